import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

/** Lets pending promises and timers run, then the view catch up. */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The console's providers with the HTTP layer faked; resolves the fake server and the router spy. */
export function setUpConsole(providers: Provider[] = []) {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), ...providers],
  });
  const http = TestBed.inject(HttpTestingController);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { http, navigate };
}

/** The one open request to `path` under the dispatch API, checked for its method. */
export function expectRequest(http: HttpTestingController, method: string, path: string): TestRequest {
  return http.expectOne((r) => r.method === method && r.url === `/dispatch/api/${path}`, `${method} ${path}`);
}

/** Answers a request with an error status and a JSON body, as the server does. */
export function refuse(request: TestRequest, status: number, body: string | object): void {
  request.flush(body, { status, statusText: 'Refused' });
}

/** The text of an element with its blanks folded, as a reader hears it. */
export const textOf = (element: Element | null | undefined) =>
  element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The button whose text is exactly `name`. */
export function button(root: Element, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].filter((b) => textOf(b) === name);
  if (found.length !== 1) throw new Error(`${found.length} buttons named "${name}"`);
  return found[0]!;
}

export function hasButton(root: Element, name: string): boolean {
  return [...root.querySelectorAll('button')].some((b) => textOf(b) === name);
}

/** The control a <label> with exactly this text names. */
export function field<T extends HTMLElement = HTMLInputElement>(root: Element, label: string): T {
  const labels = [...root.querySelectorAll('label')].filter((l) => textOf(l) === label);
  if (labels.length !== 1) throw new Error(`${labels.length} labels "${label}"`);
  const control = root.ownerDocument.getElementById(labels[0]!.htmlFor) as T | null;
  if (!control) throw new Error(`no control for the label "${label}"`);
  return control;
}

/** Types into a text field or picks a select option, as the browser reports it. */
export function enter(
  control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  value: string,
): void {
  control.value = value;
  control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? 'change' : 'input'));
}

/** The texts of the elements with role="alert". */
export const alerts = (root: Element) => [...root.querySelectorAll('[role="alert"]')].map(textOf);
