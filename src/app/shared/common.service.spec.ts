/*
 * Tests the driver requests, the loading overlay, the failure toasts and the refresh signal
 * against a fake HTTP backend and fake Ionic controllers. A request test calls a service method,
 * picks the pending request out of the testing controller, answers it and only then awaits the
 * outcome; awaiting earlier would hang. Outcomes come in three kinds: ok with data, refused by the
 * server, or failed with a reason. The toast and overlay groups run on fake timers, so that time
 * limits pass at once and half-finished steps can be observed.
 */
import { HttpEventType, provideHttpClient, withNoXsrfProtection } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { SignInService } from '../auth/sign-in.service';
import { Failed, Outcome, tooManyText } from './outcome';
import { DriverApiService } from './driver-api.service';
import { CommonService, FIRST_TASKS } from './common.service';

const API = environment.apiUrl;

/**
 * Stands in for an Ionic loading element. The flag dismissed turns true both on a dismiss call and
 * on the time limit, so only the dismiss spy tells which of the two ended the overlay.
 */
interface FakeOverlay {
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
  dismissed: boolean;
}

/**
 * Builds a fresh injector and fresh recordings for one test. It has to run before anything else is
 * injected, because TestBed refuses to be configured once its injector exists; tests that need
 * DriverApiService therefore inject it after this call.
 */
function setup() {
  const overlays: FakeOverlay[] = [];
  const toasts: { message: string; duration: number }[] = [];
  // Overlays end by themselves after `duration`, like Ionic's.
  const loadingCtrl = {
    create: vi.fn(async (opts: { message: string; duration: number }) => {
      const overlay: FakeOverlay = {
        dismissed: false,
        present: vi.fn(async () => {
          // The limit counts from present, not from create, so an overlay that is made but not
          // presented keeps dismissed at false.
          setTimeout(() => (overlay.dismissed = true), opts.duration);
        }),
        remove: vi.fn(),
        dismiss: vi.fn(async () => {
          overlay.dismissed = true;
          return true;
        }),
      };
      // Overlays are recorded in the order they are created, which lets tests tell an earlier one
      // from a later one by index.
      overlays.push(overlay);
      return overlay;
    }),
  };
  const toastCtrl = {
    create: vi.fn(async (opts: { message: string; duration: number }) => {
      // A toast is recorded when it is created, so the tests judge its text and duration, not
      // whether it was presented.
      toasts.push(opts);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  // The order of the two HTTP providers matters: provideHttpClientTesting replaces the backend
  // that provideHttpClient sets up, so it has to come second.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withNoXsrfProtection()),
      provideHttpClientTesting(),
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
    ],
  });
  return {
    common: TestBed.inject(CommonService),
    auth: TestBed.inject(SignInService),
    http: TestBed.inject(HttpTestingController),
    overlays,
    toasts,
    loadingCtrl,
  };
}

type Setup = ReturnType<typeof setup>;

describe('driver API requests', () => {
  // Fails a test that sent a request which no expectOne or match has picked up, such as an
  // unexpected second one.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const proof = {
    barcode: 'B-1',
    photo: 'data:image/png;base64,AAAA',
    signatures: 'data:image/png;base64,BBBB',
  };

  // Each row holds a name, the call, the HTTP method and the path with its query. The call is a
  // function of the setup because the services do not exist until the test body has run setup().
  it.each([
    [
      'signIn',
      (s: ReturnType<typeof setup>) => s.auth.signIn('demo', 'pw'),
      'GET',
      'driver/login?username=demo&password=pw',
    ],
    ['getTasks', (s: ReturnType<typeof setup>) => s.common.getTasks('t1'), 'GET', 'driver/tasks?token=t1'],
    [
      'getTaskCounts',
      (s: ReturnType<typeof setup>) => s.common.getTaskCounts('t1'),
      'GET',
      'driver/task_count?token=t1',
    ],
    [
      'getTaskDetails',
      (s: ReturnType<typeof setup>) => s.common.getTaskDetails('12', 't1'),
      'GET',
      'driver/driverTasksDetails?token=t1&id=12',
    ],
    [
      'updateTaskStatus',
      (s: ReturnType<typeof setup>) => s.common.updateTaskStatus('12', 'Accepted', 't1'),
      'GET',
      'driver/updateTasksStatus?token=t1&id=12&status=Accepted',
    ],
    [
      'deliveredTaskStatus',
      (s: ReturnType<typeof setup>) => s.common.deliveredTaskStatus('12', proof, 't1'),
      'POST',
      'driver/updateTaskComplete?token=t1',
    ],
    [
      'getAvailability',
      (s: ReturnType<typeof setup>) => s.common.getAvailability('t1'),
      'GET',
      'driver/fetch_status?token=t1',
    ],
    [
      'setAvailability on',
      (s: ReturnType<typeof setup>) => s.common.setAvailability('t1', 1),
      'GET',
      'driver/update_status?token=t1&available_status=1',
    ],
    [
      'setAvailability off',
      (s: ReturnType<typeof setup>) => s.common.setAvailability('t1', 0),
      'GET',
      'driver/update_status?token=t1&available_status=0',
    ],
    [
      'getNotifications',
      (s: ReturnType<typeof setup>) => s.common.getNotifications('t1', 0),
      'GET',
      'driver/fetch_notification?token=t1&page=0',
    ],
  ] as const)(
    '%s sends one request with its exact address and the two JSON headers only',
    async (_n, call, method, path) => {
      const s = setup();
      // One body serves every row, whatever the method reads from it, so the last line only checks
      // that some outcome comes back.
      const answer = { success: true, data: [], extra: { kept: 1 } };
      const result: Promise<Outcome<unknown>> = call(s);
      // There is no await between the call and this line, so each method has to send its request
      // synchronously. expectOne also throws if there is more than one.
      const req = s.http.expectOne(() => true);
      expect(req.request.method).toBe(method);
      // The field url leaves out parameters given as HttpParams, so the query has to be written
      // into the address itself for this to match.
      expect(req.request.url).toBe(API + path);
      expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-Type']);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Accept')).toBe('application/json');
      req.flush(answer);
      await expect(result).resolves.toHaveProperty('kind');
    },
  );

  // Rows show how forgiving the reading is: the entry 2 in a task list is dropped, a missing list
  // becomes an empty one, and availability sent as the text "0" still reads as false.
  it.each([
    ['the tasks, records only', (s: Setup) => s.common.getTasks('t'), { data: [{ id: 1 }, 2] }, [{ id: 1 }]],
    ['no task list as an empty one', (s: Setup) => s.common.getTasks('t'), {}, []],
    ['the counts', (s: Setup) => s.common.getTaskCounts('t'), { data: { Pending: 2 } }, { Pending: 2 }],
    ['one task', (s: Setup) => s.common.getTaskDetails('1', 't'), { data: { id: 1 } }, { id: 1 }],
    ['availability 0 as off', (s: Setup) => s.common.getAvailability('t'), { available_status: '0' }, false],
    ['a message', (s: Setup) => s.common.setAvailability('t', 1), { message: 'You are on' }, 'You are on'],
    [
      'the whole sign-in answer',
      (s: Setup) => s.auth.signIn('u', 'p'),
      { token: 'x' },
      { success: 1, token: 'x' },
    ],
  ])('reads %s out of a successful answer', async (_n, call, body, data) => {
    const s = setup();
    const result: Promise<Outcome<unknown>> = call(s);
    // The number 1 counts as success just like true. It also shows up in the sign-in row, whose
    // data is the answer as a whole.
    s.http.expectOne(() => true).flush({ success: 1, ...body });
    await expect(result).resolves.toEqual({ kind: 'ok', data });
  });

  // Unlike a missing list, which reads as empty, a missing task record cannot be replaced by
  // anything sensible, so an answer marked successful still ends as a failure.
  it('reports a task answer without a task record as an unreadable answer', async () => {
    const s = setup();
    const result = s.common.getTaskDetails('1', 't');
    s.http.expectOne(() => true).flush({ success: true, data: 'task' });
    await expect(result).resolves.toEqual({ kind: 'failed', why: 'bad-body' });
  });

  // encodeURIComponent alone would not pass: it leaves ! ' ( ) and * as they are, while the
  // expected address has %21 %27 %28 %29 and %2A. The blanks around the user name must survive as
  // %20, so nothing is trimmed, and é becomes the two bytes %C3%A9.
  it('percent-encodes user name and password as UTF-8, sub-delimiters included', () => {
    const s = setup();
    void s.auth.signIn(' jo&é=1 ', "p&a=s#s+w%o d!'()*ü");
    const req = s.http.expectOne(() => true);
    expect(req.request.url).toBe(
      `${API}driver/login?username=%20jo%26%C3%A9%3D1%20&password=p%26a%3Ds%23s%2Bw%25o%20d%21%27%28%29%2A%C3%BC`,
    );
    req.flush({ success: false });
  });

  it('sends the delivery body with exactly its five members in order, task_id as a string', () => {
    const s = setup();
    void s.common.deliveredTaskStatus('007', proof, 'tok');
    const req = s.http.expectOne(() => true);
    // The body is compared as text, which fixes the member order as well. The id "007" would lose
    // its zeros if it were turned into a number on the way.
    expect(req.request.body).toBe(
      '{"task_id":"007","status":"Delivered","barcode":"B-1","photo":"data:image/png;base64,AAAA","signatures":"data:image/png;base64,BBBB"}',
    );
    req.flush({ success: true });
  });

  // Success has to be stated: an answer with a list but no success member counts as a refusal. A
  // message that is not text, like 7, is dropped instead of being shown.
  it.each([
    [{ success: false, message: 'no' }, 'no'],
    [{ success: 0, message: 7 }, undefined],
    [{ data: [] }, undefined],
  ])('reads %j as a refusal with the server message %j', async (body, message) => {
    const s = setup();
    const result = s.common.getTasks('t');
    s.http.expectOne(() => true).flush(body);
    await expect(result).resolves.toEqual({ kind: 'refused', message });
  });

  type Req = ReturnType<HttpTestingController['expectOne']>;
  // Failures are sorted by how far the exchange got: no response at all, a response with an error
  // status, or a good status with a body that is not a JSON object. An array is unreadable even
  // when its entry says success.
  it.each([
    [
      'HTTP 500',
      (r: Req) => r.flush({ success: false, message: 'Internal error' }, { status: 500, statusText: 'E' }),
      { why: 'http', status: 500, message: 'Internal error' },
    ],
    [
      'HTTP 404',
      (r: Req) => r.flush('<h1>nope</h1>', { status: 404, statusText: 'N' }),
      { why: 'http', status: 404 },
    ],
    ['an unreachable server', (r: Req) => r.error(new ProgressEvent('error')), { why: 'unreachable' }],
    ['an HTML body', (r: Req) => r.flush('<html>oops</html>'), { why: 'bad-body' }],
    ['a truncated body', (r: Req) => r.flush('{"success":tr'), { why: 'bad-body' }],
    ['a JSON array', (r: Req) => r.flush([{ success: true }]), { why: 'bad-body' }],
    ['a JSON number', (r: Req) => r.flush(1), { why: 'bad-body' }],
    ['JSON null', (r: Req) => r.flush(null), { why: 'bad-body' }],
  ])('reports %s as a failure and why', async (_n, answer, failure) => {
    const s = setup();
    const result = s.common.getTasks('t');
    answer(s.http.expectOne(() => true));
    // toMatchObject lets the outcome carry further members, so a row lists only what it wants to
    // pin down.
    await expect(result).resolves.toMatchObject({ kind: 'failed', ...failure });
  });

  it('tells a device without a connection from a server that does not answer', async () => {
    const s = setup();
    // The network error is the same as in the unreachable row above; only navigator.onLine makes
    // the difference between the two reasons.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const result = s.common.getTasks('t');
    s.http.expectOne(() => true).error(new ProgressEvent('error'));
    await expect(result).resolves.toMatchObject({ kind: 'failed', why: 'offline' });
    // The getter belongs to the global navigator, so later tests would still see a device without
    // a connection if it were not restored.
    online.mockRestore();
  });

  it('reports an HTTP 401 for a token as an ended session, and names the token once', async () => {
    const s = setup();
    const refused: string[] = [];
    // Subscribed before the request is answered, so that no token emitted during the answer is
    // missed. The exact list at the end proves one emission, not just at least one.
    TestBed.inject(DriverApiService).tokenRefused$.subscribe((token) => refused.push(token));
    const result = s.common.getTasks('old');
    s.http.expectOne(() => true).flush({ success: false }, { status: 401, statusText: 'U' });
    await expect(result).resolves.toMatchObject({ kind: 'failed', why: 'signed-out' });
    expect(refused).toEqual(['old']);
  });

  // A sign-in carries no session token, so neither 429 nor 401 may end a session: 401 is reported
  // as a plain HTTP failure here, while the same status on a token request gives signed-out.
  it('reports a sign-in answered with 429 with the server message and its wait, ending no session', async () => {
    const s = setup();
    const refused: string[] = [];
    TestBed.inject(DriverApiService).tokenRefused$.subscribe((token) => refused.push(token));
    const limited = s.auth.signIn('u', 'p');
    s.http
      .expectOne(() => true)
      .flush(
        { success: false, message: 'Too many failed sign-ins; try again later' },
        { status: 429, statusText: 'T', headers: { 'Retry-After': '900' } },
      );
    const outcome = await limited;
    expect(outcome).toMatchObject({ kind: 'failed', why: 'http', status: 429, retryAfter: 900 });
    // Retry-After is in seconds, and the text tells minutes: 900 / 60 = 15.
    expect(tooManyText(outcome as Failed)).toBe('Too many failed sign-ins. Try again in 15 minutes.');
    const unauthorised = s.auth.signIn('u', 'p');
    s.http.expectOne(() => true).flush({}, { status: 401, statusText: 'U' });
    await expect(unauthorised).resolves.toMatchObject({ kind: 'failed', why: 'http', status: 401 });
    expect(refused).toEqual([]);
  });

  it('reports the share of a delivery body sent so far', async () => {
    const s = setup();
    const sent: number[] = [];
    const result = s.common.deliveredTaskStatus('1', proof, 't', (share) => sent.push(share));
    const req = s.http.expectOne(() => true);
    // Angular emits upload progress events only for requests that ask for them, so without this
    // flag the callback would stay silent on a real connection.
    expect(req.request.reportProgress).toBe(true);
    req.event({ type: HttpEventType.UploadProgress, loaded: 250, total: 1000 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 1000, total: 1000 });
    req.flush({ success: true });
    await expect(result).resolves.toEqual({ kind: 'ok', data: '' });
    // Each share is loaded divided by total, so 250 of 1000 gives 0.25 and the finished upload
    // gives 1.
    expect(sent).toEqual([0.25, 1]);
  });

  it('sends two requests for two calls, each outcome to its own caller', async () => {
    const s = setup();
    const first = s.common.getTaskDetails('1', 't');
    const second = s.common.getTaskDetails('1', 't');
    const [a, b] = s.http.match(() => true);
    expect(s.http.match(() => true)).toHaveLength(0);
    // The second request is answered first and with a different result, so a mix-up between the
    // callers, or a result shared by equal calls, would show.
    b.flush({ success: true, data: { id: 2 } });
    a.flush({ success: false });
    await expect(first).resolves.toEqual({ kind: 'refused', message: undefined });
    await expect(second).resolves.toEqual({ kind: 'ok', data: { id: 2 } });
  });
});

describe('a long task list read ahead', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Ten more than the read-ahead limit, so the early part and the whole list differ in length.
  const tasks = Array.from({ length: FIRST_TASKS + 10 }, (_, i) => ({ id: i + 1 }));

  it('hands the first tasks over before the whole answer is read, and the whole answer decides', async () => {
    const s = setup();
    const seen: unknown[][] = [];
    // Passing a callback is what switches getTasks to reading ahead; it records the ids of each
    // early list.
    const result = s.common.getTasks('t', (first) => seen.push(first.map((task) => task.id)));
    const req = s.http.expectOne(() => true);
    // The beginning can only be cut from raw text, so the response must not be parsed by
    // HttpClient before the service sees it.
    expect(req.request.responseType).toBe('text');
    req.flush(JSON.stringify({ success: true, data: tasks }));
    // Checked before any await: the callback has to run while the response is being delivered,
    // ahead of the promise. The outer list has one element, so it ran exactly once.
    expect(seen).toEqual([tasks.slice(0, FIRST_TASKS).map((task) => task.id)]);
    await expect(result).resolves.toEqual({ kind: 'ok', data: tasks });
  });

  // In the last row the whole answer is fine, but its beginning up to the cut does not yet tell
  // success, so no early tasks may appear even though the outcome is ok.
  it.each([
    ['a refusal', JSON.stringify({ success: false, message: 'No' }), { kind: 'refused', message: 'No' }],
    ['a text that is not JSON', '<html>busy</html>', { kind: 'failed', why: 'bad-body' }],
    ['success told after the list', JSON.stringify({ data: tasks, success: 1 }), { kind: 'ok', data: tasks }],
  ])('hands nothing over for %s, which is read as any answer is', async (_n, body, outcome) => {
    const s = setup();
    const seen: unknown[] = [];
    const result = s.common.getTasks('t', (first) => seen.push(first));
    s.http.expectOne(() => true).flush(body);
    await expect(result).resolves.toEqual(outcome);
    expect(seen).toEqual([]);
  });

  // With a text response the error body arrives as text too, so the service has to parse it itself
  // to find the message.
  it("reads the server's message of an HTTP error from its text", async () => {
    const s = setup();
    const result = s.common.getTasks('t', () => undefined);
    s.http
      .expectOne(() => true)
      .flush(JSON.stringify({ success: false, message: 'Busy' }), { status: 503, statusText: 'S' });
    await expect(result).resolves.toMatchObject({
      kind: 'failed',
      why: 'http',
      status: 503,
      message: 'Busy',
    });
  });
});

describe('one request under the loading overlay', () => {
  // The last column counts the dismissals by withLoading itself. A refusal gets none, so the
  // overlay then stays until the caller hides it or its time limit ends it.
  it.each([
    ['ok', { kind: 'ok', data: 1 }, 1],
    ['failed', { kind: 'failed', why: 'offline' }, 1],
    ['refused', { kind: 'refused' }, 0],
  ] as const)('%s: shown before it is sent, dismissed %i times', async (_n, outcome, dismissals) => {
    const s = setup();
    const order: string[] = [];
    // Both methods are replaced on the same instance that withLoading runs on, so its own calls
    // land in the order list and no real overlay is made.
    vi.spyOn(s.common, 'showLoading').mockImplementation(() => order.push('show'));
    vi.spyOn(s.common, 'hideLoading').mockImplementation(() => order.push('hide'));
    const result = await s.common.withLoading(() => {
      order.push('send');
      return Promise.resolve(outcome as Outcome<number>);
    });
    // The identical object must come back: withLoading looks at the outcome but neither copies nor
    // changes it.
    expect(result).toBe(outcome);
    expect(order).toEqual(['show', 'send', ...Array<string>(dismissals).fill('hide')]);
  });
});

describe('failures told to the driver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A refusal prefers the server's message and uses the caller's fallback only without one;
  // failures have texts of their own and ignore the fallback. Among HTTP statuses, 503 is told
  // apart from 500, and 413 is named by its number.
  it.each([
    [{ kind: 'refused', message: 'Task already taken' }, 'Task already taken'],
    [{ kind: 'refused' }, 'Fallback text'],
    [{ kind: 'failed', why: 'offline' }, 'No connection. Check your signal and try again.'],
    [{ kind: 'failed', why: 'unreachable' }, 'The server cannot be reached. Try again in a moment.'],
    [{ kind: 'failed', why: 'http', status: 500 }, 'The server had a problem. Try again in a moment.'],
    [{ kind: 'failed', why: 'http', status: 503 }, 'The server is busy. Try again in a moment.'],
    [{ kind: 'failed', why: 'http', status: 413 }, 'The server refused the request (HTTP 413).'],
    [{ kind: 'failed', why: 'bad-body' }, 'The server sent an answer the app cannot read.'],
  ] as const)('%j is told as %j', async (outcome, text) => {
    const s = setup();
    s.common.tellFailure(outcome, 'Fallback text');
    // Advancing by zero moves no clock but lets pending promise steps run, which the toast needs
    // before it is created.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([{ message: text, duration: 2000 }]);
  });

  it('tells nothing for an ended session, which has a toast of its own', async () => {
    const s = setup();
    s.common.tellFailure({ kind: 'failed', why: 'signed-out' }, 'Fallback text');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([]);
  });

  // Repeats are recognised by their text: the second offline failure is swallowed, while "Other"
  // comes through in between. After 2001 ms, just past the toast's 2000 ms, the same text is told
  // again.
  it('gives requests failing together one toast, and tells a later failure again', async () => {
    const s = setup();
    const offline = { kind: 'failed', why: 'offline' } as const;
    s.common.tellFailure(offline, '');
    s.common.tellFailure(offline, '');
    s.common.tellFailure({ kind: 'refused', message: 'Other' }, '');
    await vi.advanceTimersByTimeAsync(2001);
    s.common.tellFailure(offline, '');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts.map((t) => t.message)).toEqual([
      'No connection. Check your signal and try again.',
      'Other',
      'No connection. Check your signal and try again.',
    ]);
  });
});

describe('refresh signal', () => {
  it('calls every listener once, synchronously, and remembers nothing', () => {
    const { common } = setup();
    const calls: string[] = [];
    // Sent before anyone listens, so it must be lost. A signal that replayed its last event would
    // call the listeners on subscribing and add extra entries to the list.
    common.notifyOnChange();
    common.notifyObservable$.subscribe(() => calls.push('a'));
    common.notifyObservable$.subscribe(() => calls.push('b'));
    common.notifyOnChange();
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('feedback overlays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a text-only toast for two seconds', async () => {
    const s = setup();
    s.common.warningToast('Barcode required');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([{ message: 'Barcode required', duration: 2000 }]);
  });

  // Two overlays are made, but only the latest is remembered. The second hideLoading must not fall
  // back to the first overlay, which therefore ends through its own limit 2000 ms after being
  // presented.
  it('makes "Loading..." overlays with the two-second limit and dismisses only the last one made', async () => {
    const s = setup();
    s.common.hideLoading(); // before any overlay: nothing happens
    s.common.showLoading();
    s.common.showLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadingCtrl.create).toHaveBeenCalledWith({
      message: 'Loading...',
      duration: 2000,
      showBackdrop: false,
      keyboardClose: false,
      cssClass: 'app-loading',
    });
    const [first, second] = s.overlays;
    s.common.hideLoading();
    s.common.hideLoading();
    expect(second.dismiss).toHaveBeenCalled();
    expect(first.dismiss).not.toHaveBeenCalled();
    expect(first.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.dismissed).toBe(true);
  });

  // The function passed to showLoading is asked twice: before the overlay is created and again
  // before it is presented. The two halves of this test turn the answer to true ahead of each of
  // these moments.
  it('makes no overlay, or takes away the one made, when the answer came before it could be shown', async () => {
    const s = setup();
    // The overlay's code is not there yet when the answer comes: no overlay is made at all.
    let answered = false;
    s.common.showLoading(() => answered);
    answered = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadingCtrl.create).not.toHaveBeenCalled();
    // The answer comes while the overlay is being made: it is removed unshown.
    answered = false;
    s.common.showLoading(() => answered);
    // Yields only briefly, so that showLoading has called create but has not yet gone on to
    // present. This depends on the number of awaits in showLoading; another one ahead of create
    // may make the next check fail.
    await Promise.resolve();
    expect(s.loadingCtrl.create).toHaveBeenCalledTimes(1);
    answered = true;
    await vi.advanceTimersByTimeAsync(0);
    const [made] = s.overlays;
    expect(made.present).not.toHaveBeenCalled();
    // The overlay was never presented, so it is taken out with remove instead of dismiss, and it
    // must not be remembered as the current one either.
    expect(made.remove).toHaveBeenCalled();
    expect(s.common.loading).toBeUndefined();
  });

  // Without a function telling that the answer came, showLoading cannot know it is late.
  // hideLoading therefore reaches the earlier overlay, while the later one is still presented,
  // becomes the remembered one and stays up until another hide or its limit.
  it('an answer before its overlay is ready dismisses only the overlay remembered then', async () => {
    const s = setup();
    s.common.showLoading();
    await vi.advanceTimersByTimeAsync(0);
    const [earlier] = s.overlays;
    s.common.showLoading(); // not ready yet
    s.common.hideLoading();
    expect(earlier.dismiss).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    const later = s.overlays[1];
    expect(later.present).toHaveBeenCalled();
    expect(later.dismiss).not.toHaveBeenCalled();
    expect(s.common.loading).toBe(later);
  });
});
