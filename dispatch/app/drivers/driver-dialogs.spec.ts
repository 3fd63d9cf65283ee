/*
 * Tests the two driver dialogs as components of their own, without an overlay: a stub stands in
 * for the dialog reference, and its close spy shows what the dialog would hand back to its opener.
 * Each test types into the rendered fields, presses a button by its name, answers the expected
 * request and renders again before it looks at the result. Both dialogs are tried with an accepted
 * request, with input that must not be sent, and with a refusal.
 */
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { driverRow } from '../testing/tasks';
import {
  alerts,
  button,
  enter,
  expectRequest,
  field,
  refuse,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { AddDriverDialog } from './add-driver.dialog';
import { NotifyDriverDialog } from './notify-driver.dialog';

/**
 * Builds either dialog. The data is what the opener would pass in; AddDriverDialog takes none, so
 * it may be left out.
 */
function open<T>(component: Type<T>, data?: unknown) {
  const close = vi.fn();
  // The stubs are provided before the component is created, because its fields inject them during
  // construction.
  const { http } = setUpConsole([
    { provide: DialogRef, useValue: { close } },
    { provide: DIALOG_DATA, useValue: data },
  ]);
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const press = async (name: string) => {
    button(root, name).click();
    await settle();
    fixture.detectChanges();
  };
  // Called after a request is answered: the dialog resumes behind its await, and only then is
  // there something new to render.
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  return { http, close, root, press, render };
}

describe('AddDriverDialog', () => {
  it('adds the driver and closes with it', async () => {
    const { http, close, root, press, render } = open(AddDriverDialog);
    enter(field(root, 'User name'), 'driver3');
    enter(field(root, 'Full name'), 'Third Driver');
    enter(field(root, 'Password'), 'a long password');
    await press('Add driver');
    const request = expectRequest(http, 'POST', 'drivers');
    expect(request.request.body).toEqual({
      username: 'driver3',
      name: 'Third Driver',
      password: 'a long password',
    });
    request.flush({ driver: driverRow({ id: 3, username: 'driver3' }) });
    await render();
    // The driver handed back is the one from the server's answer, which has an id that the form
    // never had.
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
  });

  it('checks the fields first, then shows a taken user name beside its field', async () => {
    const { http, root, press, render } = open(AddDriverDialog);
    enter(field(root, 'User name'), 'demo');
    enter(field(root, 'Full name'), 'Again');
    enter(field(root, 'Password'), 'short');
    await press('Add driver');
    // The password 'short' has 5 characters, so the local check stops the submit before any
    // request.
    http.expectNone(() => true);
    expect([...root.querySelectorAll('.field-error')].map(textOf)).toEqual(['Use at least 8 characters.']);
    enter(field(root, 'Password'), 'long enough now');
    await press('Add driver');
    // The same reason comes both as the general error and for the field; the dialog shows it once,
    // beside the user name.
    refuse(expectRequest(http, 'POST', 'drivers'), 409, {
      error: 'That user name is taken.',
      fields: { username: 'That user name is taken.' },
    });
    await render();
    // The password's earlier complaint is gone as well, since the second attempt replaced the
    // whole set of problems.
    expect([...root.querySelectorAll('.field-error')].map(textOf)).toEqual(['That user name is taken.']);
    expect(field(root, 'User name').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('NotifyDriverDialog', () => {
  it('sends the message to the driver and closes', async () => {
    const { http, close, root, press, render } = open(NotifyDriverDialog, driverRow({ id: 2 }));
    enter(field<HTMLTextAreaElement>(root, 'Message'), ' Come back to the hub ');
    await press('Send');
    // The id in the address comes from the injected driver, not from anything typed.
    const request = expectRequest(http, 'POST', 'drivers/2/notifications');
    expect(request.request.body).toEqual({ message: 'Come back to the hub' });
    request.flush({});
    await render();
    expect(close).toHaveBeenCalledWith(true);
  });

  it('sends no empty message, and shows a refusal', async () => {
    const { http, close, root, press, render } = open(NotifyDriverDialog, driverRow());
    await press('Send');
    http.expectNone(() => true);
    // An empty message is a problem of the field, whereas the refusal below names no field and so
    // appears as an alert.
    expect(textOf(root.querySelector('.field-error'))).toBe('Write the message.');
    enter(field<HTMLTextAreaElement>(root, 'Message'), 'Hello');
    await press('Send');
    refuse(expectRequest(http, 'POST', 'drivers/1/notifications'), 500, {
      error: 'The database is not available.',
    });
    await render();
    expect(alerts(root)).toEqual(['The database is not available.']);
    // The dialog stays open after a refusal, so the text can be sent again.
    expect(close).not.toHaveBeenCalled();
  });
});
