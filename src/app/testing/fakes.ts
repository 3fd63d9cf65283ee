// Stand-ins shared by the screens' unit tests. Only specs import this file, so it never reaches the app's
// bundles; `vi` is imported rather than taken from the test globals so that the app's own type check,
// which sees every file under src/, knows it too.
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import { CommonService } from '../services/common-service/common.service';
import { MapsHandoffService } from '../services/maps-handoff/maps-handoff.service';

/** A promise together with the functions that settle it, for answers the test gives when it chooses. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An answer that the test settles itself, kept at the end of `list`: the requests' order. */
export function heldAnswer<T>(list: Deferred<T>[]): Promise<T> {
  const answer = deferred<T>();
  list.push(answer);
  return answer.promise;
}

/** Lets settled promises and zero-delay timers run: `turns` rounds of the task queue. */
export async function settle(turns = 1): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const REQUESTS = [
  'getTasks',
  'getTaskscounts',
  'getTaskDetails',
  'updateTaskStatus',
  'deliveredTaskStatus',
  'getdriverstatus',
  'updatedriverstatus',
] as const;

type Request = (typeof REQUESTS)[number];

/**
 * A CommonService stand-in. Each request is recorded in `calls` as "name:arguments" (the delivery proof
 * left out, it is checked through the spy) and answered by a promise the test settles through
 * `answers[name]`; the loading overlay, the refresh signal and the toasts are recorded too, and
 * `notify.next()` sends the refresh signal.
 */
export function fakeCommonService(imgUrl = 'https://api.example') {
  const calls: string[] = [];
  const notify = new Subject<void>();
  const answers = Object.fromEntries(REQUESTS.map((name) => [name, []])) as unknown as Record<
    Request,
    Deferred<unknown>[]
  >;
  const request = <Args extends unknown[]>(name: Request, recorded: (...args: Args) => unknown[]) =>
    vi.fn((...args: Args) => {
      calls.push([name, ...recorded(...args)].map(String).join(':'));
      return heldAnswer(answers[name]);
    });
  const common = {
    ImgUrl: imgUrl,
    notifyObservable$: notify.asObservable(),
    showLoading: vi.fn(() => calls.push('showLoading')),
    hideLoading: vi.fn(() => calls.push('hideLoading')),
    notifyOnChange: vi.fn(() => calls.push('notifyOnChange')),
    warningToast: vi.fn((message: string) => calls.push(`toast:${message}`)),
    getTasks: request('getTasks', (token: string) => [token]),
    getTaskscounts: request('getTaskscounts', (token: string) => [token]),
    getTaskDetails: request('getTaskDetails', (taskId: string, token: string) => [taskId, token]),
    updateTaskStatus: request('updateTaskStatus', (taskId: string, status: string, token: string) => [
      taskId,
      status,
      token,
    ]),
    deliveredTaskStatus: request('deliveredTaskStatus', (taskId: string, _proof: unknown, token: string) => [
      taskId,
      token,
    ]),
    getdriverstatus: request('getdriverstatus', (token: string) => [token]),
    updatedriverstatus: request('updatedriverstatus', (token: string, status: number) => [token, status]),
  };
  return { common, calls, answers, notify };
}

/** A NavController stand-in whose moves resolve at once, each recorded in `calls` as "method:url". */
export function fakeNavController(calls: string[] = []) {
  const move = (method: string) =>
    vi.fn(async (url: unknown, _options?: unknown) => {
      calls.push(`${method}:${String(url)}`);
      return true;
    });
  return {
    navigateForward: move('navigateForward'),
    navigateRoot: move('navigateRoot'),
    navigateBack: move('navigateBack'),
  };
}

/**
 * The stand-ins a screen test starts from: CommonService, NavController (its moves recorded in the same
 * `calls`) and the maps hand-off, with `providers` that install them next to Ionic and an empty router.
 */
export function fakeScreenServices(imgUrl?: string) {
  const fakes = fakeCommonService(imgUrl);
  const nav = fakeNavController(fakes.calls);
  const maps = { openMap: vi.fn() };
  const providers = [
    provideIonicAngular(),
    provideRouter([]),
    { provide: CommonService, useValue: fakes.common },
    { provide: NavController, useValue: nav },
    { provide: MapsHandoffService, useValue: maps },
  ];
  return { ...fakes, nav, maps, providers };
}
