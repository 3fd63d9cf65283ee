// Stand-ins shared by the screens' unit tests. Only specs import this file, so it never reaches the app's
// bundles; `vi` is imported rather than taken from the test globals so that the app's own type check,
// which sees every file under src/, knows it too.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import { Outcome, readAnswer } from '../shared/outcome';
import {
  AnswerReader,
  readAvailabilityAnswer,
  readMessage,
  readNotifications,
  readTask,
  Task,
  readTaskCounts,
  readTasks,
} from '../shared/records';
import { DriverApiService } from '../shared/driver-api.service';
import { NoticesService } from '../shared/notices.service';
import { DataChangesService } from '../shared/data-changes.service';
import { SessionService } from '../shared/session.service';
import { TasksApiService } from '../tasks/tasks-api.service';
import { AvailabilityApiService } from '../availability/availability-api.service';
import { NotificationsApiService } from '../notifications/notifications-api.service';
import { SignInService } from '../auth/sign-in.service';
import { MapsHandoffService } from '../tasks/maps-handoff/maps-handoff.service';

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

/** The `index`th of `list`; a test that expects more than happened stops here, saying so. */
export function nth<T>(list: readonly T[], index: number): T {
  if (index >= list.length) throw new Error(`expected at least ${index + 1} of them, got ${list.length}`);
  return list[index] as T;
}

/** Lets settled promises and zero-delay timers run: `turns` rounds of the task queue. */
export async function settle(turns = 1): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Each request with the reader its answers go through, as in the real service. */
const READERS = {
  getTasks: readTasks,
  getTaskCounts: readTaskCounts,
  getTaskDetails: readTask,
  updateTaskStatus: readMessage,
  deliveredTaskStatus: readMessage,
  getAvailability: readAvailabilityAnswer,
  setAvailability: readMessage,
  getNotifications: readNotifications,
} satisfies Record<string, AnswerReader<unknown>>;

type Request = keyof typeof READERS;
const REQUESTS = Object.keys(READERS) as Request[];

function isOutcome(value: unknown): value is Outcome<unknown> {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'ok' || kind === 'refused' || kind === 'failed';
}

/**
 * What the screen receives for an answer the test gives: an outcome as it is, a server body read as the
 * real service reads it, and a rejection as a server that could not be reached.
 */
export function outcomeOf(request: Request, answer: Promise<unknown>): Promise<Outcome<unknown>> {
  return answer.then(
    (value) => (isOutcome(value) ? value : readAnswer(value, READERS[request] as AnswerReader<unknown>)),
    () => ({ kind: 'failed', why: 'unreachable' }) as const,
  );
}

/** The token the request layer would send now: the session's, or "" when signed out. */
const tokenNow = () => TestBed.inject(SessionService).token() ?? '';

/**
 * One stand-in for the request services (tasks, availability, notifications, sign-out), the notices
 * and the data-changed signal. Each request is recorded in `calls` as "name:arguments", the token it
 * carries among them (the session's at the call, as the request layer reads it; the delivery proof
 * left out, it is checked through the spy), and answered by a promise the test settles through `answers[name]`; the
 * loading overlay, the data-changed signal and the toasts are recorded too, and `notify.next()` sends
 * the data-changed signal.
 */
export function fakeServerServices() {
  const calls: string[] = [];
  const notify = new Subject<void>();
  const answers = Object.fromEntries(REQUESTS.map((name) => [name, []])) as unknown as Record<
    Request,
    Deferred<unknown>[]
  >;
  const request = <Args extends unknown[]>(
    name: Request,
    recorded: (token: string, ...args: Args) => unknown[],
  ) =>
    vi.fn((...args: Args) => {
      calls.push([name, ...recorded(tokenNow(), ...args)].map(String).join(':'));
      return outcomeOf(name, heldAnswer(answers[name]));
    });
  const server = {
    // The overlay rule and the failure toasts are the real ones, working on the recorded stand-ins.
    toldAt: new Map<string, number>(),
    withLoading: vi.fn(function (this: NoticesService, send: () => Promise<Outcome<unknown>>) {
      return NoticesService.prototype.withLoading.call(this, send);
    }),
    tellFailure: vi.fn(function (this: NoticesService, ...args: Parameters<NoticesService['tellFailure']>) {
      NoticesService.prototype.tellFailure.apply(this, args);
    }),
    endSession: vi.fn(() => {
      calls.push(`endSession:${tokenNow()}`);
      return Promise.resolve();
    }),
    changed$: notify.asObservable(),
    holdOverlaysUntil: vi.fn(),
    showLoading: vi.fn(() => calls.push('showLoading')),
    hideLoading: vi.fn(() => calls.push('hideLoading')),
    announce: vi.fn(() => {
      calls.push('announce');
      notify.next();
    }),
    warningToast: vi.fn((message: string) => calls.push(`toast:${message}`)),
    // The driver's answer is the test's: "Cancel" unless it says otherwise.
    confirm: vi.fn(async (message: string, confirmText: string) => {
      calls.push(`confirm:${message}:${confirmText}`);
      return false;
    }),
    // The second argument, which hears the first tasks of a long answer, is the test's to call.
    getTasks: request('getTasks', (token, _first?: (tasks: Task[]) => void) => [token]),
    getTaskCounts: request('getTaskCounts', (token) => [token]),
    getTaskDetails: request('getTaskDetails', (token, taskId: string) => [taskId, token]),
    updateTaskStatus: request('updateTaskStatus', (token, taskId: string, status: string) => [
      taskId,
      status,
      token,
    ]),
    deliveredTaskStatus: request(
      'deliveredTaskStatus',
      (token, taskId: string, _proof: unknown, _progress?: (sent: number) => void) => [taskId, token],
    ),
    getAvailability: request('getAvailability', (token) => [token]),
    setAvailability: request('setAvailability', (token, status: number) => [token, status]),
    getNotifications: request('getNotifications', (token, page: number) => [token, page]),
  };
  return { server, calls, answers, notify };
}

/** Installs one stand-in in place of every request service, the notices and the data-changed signal. */
export function serverServiceProviders(standIn: object) {
  return [
    TasksApiService,
    AvailabilityApiService,
    NotificationsApiService,
    NoticesService,
    DataChangesService,
  ].map((service) => ({ provide: service, useValue: standIn }));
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
 * The stand-ins a screen test starts from: the server services above, NavController (its moves recorded
 * in the same `calls`), the maps hand-off and the API client's 401 signal and picture base, with
 * `providers` that install them next to Ionic and an empty router.
 */
export function fakeScreenServices(imageUrl = 'https://api.example') {
  const fakes = fakeServerServices();
  const nav = fakeNavController(fakes.calls);
  const maps = { openMap: vi.fn(), openPlace: vi.fn() };
  /** `refusedTokens.next(token)` is the server answering a request with that token by HTTP 401. */
  const refusedTokens = new Subject<string>();
  const providers = [
    { provide: DriverApiService, useValue: { tokenRefused$: refusedTokens.asObservable(), imageUrl } },
    provideIonicAngular(),
    provideRouter([]),
    ...serverServiceProviders(fakes.server),
    { provide: SignInService, useValue: { endSession: fakes.server.endSession } },
    { provide: NavController, useValue: nav },
    { provide: MapsHandoffService, useValue: maps },
  ];
  return { ...fakes, nav, maps, refusedTokens, providers };
}
