/*
 * Drives the sign-in, task, availability and notification services against Angular's testing
 * backend, so that the request each one builds and the outcome it settles with are checked through
 * the real `DriverApiService`. A test starts with `setup`, makes a call, claims the pending
 * request from the shared `HttpTestingController`, answers it by hand and then awaits the promise.
 * Awaiting before answering would hang, because nothing else completes a request. The first group
 * covers addresses, bodies, outcomes and tokens; the second covers task lists fetched as a Blob,
 * whose first rows can be handed over before the outcome settles.
 */
import { HttpEventType, provideHttpClient, withNoXsrfProtection } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { SignInService } from '../auth/sign-in.service';
import { Failed, Outcome, tooManyText } from './outcome';
import { DriverApiService } from './driver-api.service';
import { AvailabilityApiService } from '../availability/availability-api.service';
import { NotificationsApiService } from '../notifications/notifications-api.service';
import { TasksApiService } from '../tasks/tasks-api.service';
import { FIRST_TASKS } from '../tasks/list/task-list-reader.service';
import { HEAD_BYTES } from '../tasks/list/task-list-answer';
import { SessionService, TOKEN_KEY, USER_KEY } from './session.service';
import { nth } from '../testing/fakes';

const API = environment.apiUrl;

/** `token`: the stored session's, which the request layer reads as it sends. */
function setup(token: string | undefined = 't1') {
  // Storage outlives a single test, so it is emptied first. The session is then written before any
  // service is injected, so it is in place whenever the session is first read.
  localStorage.clear();
  if (token !== undefined) {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(USER_KEY, '{}');
  }
  // Leaving out XSRF protection keeps HttpClient from adding a header of its own to a POST, which
  // matters to the test that compares the full set of header names.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withNoXsrfProtection()), provideHttpClientTesting()],
  });
  return {
    tasks: TestBed.inject(TasksApiService),
    availability: TestBed.inject(AvailabilityApiService),
    notifications: TestBed.inject(NotificationsApiService),
    auth: TestBed.inject(SignInService),
    http: TestBed.inject(HttpTestingController),
  };
}

type Setup = ReturnType<typeof setup>;

describe('driver API requests', () => {
  // Fails a test that leaves behind a request no `expectOne` or `match` has claimed, so an
  // unexpected extra call cannot go unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const proof = {
    barcode: 'B-1',
    photo: 'data:image/png;base64,AAAA',
    signatures: 'data:image/png;base64,BBBB',
  };

  // Each row calls its service through a function of the setup, because the services do not exist
  // yet when the table is built. The paths are compared as whole strings, which pins the parameter
  // order too: the token comes first. The sign-in row has no token although `setup` has stored t1.
  it.each([
    [
      'signIn',
      (s: ReturnType<typeof setup>) => s.auth.signIn('demo', 'pw'),
      'GET',
      'driver/login?username=demo&password=pw',
    ],
    ['getTasks', (s: ReturnType<typeof setup>) => s.tasks.getTasks(), 'GET', 'driver/tasks?token=t1'],
    [
      'getTaskCounts',
      (s: ReturnType<typeof setup>) => s.tasks.getTaskCounts(),
      'GET',
      'driver/task_count?token=t1',
    ],
    [
      'getTaskDetails',
      (s: ReturnType<typeof setup>) => s.tasks.getTaskDetails('12'),
      'GET',
      'driver/driverTasksDetails?token=t1&id=12',
    ],
    [
      'updateTaskStatus',
      (s: ReturnType<typeof setup>) => s.tasks.updateTaskStatus('12', 'Accepted'),
      'GET',
      'driver/updateTasksStatus?token=t1&id=12&status=Accepted',
    ],
    [
      'deliveredTaskStatus',
      (s: ReturnType<typeof setup>) => s.tasks.deliveredTaskStatus('12', proof),
      'POST',
      'driver/updateTaskComplete?token=t1',
    ],
    [
      'getAvailability',
      (s: ReturnType<typeof setup>) => s.availability.getAvailability(),
      'GET',
      'driver/fetch_status?token=t1',
    ],
    [
      'setAvailability on',
      (s: ReturnType<typeof setup>) => s.availability.setAvailability(1),
      'GET',
      'driver/update_status?token=t1&available_status=1',
    ],
    [
      'setAvailability off',
      (s: ReturnType<typeof setup>) => s.availability.setAvailability(0),
      'GET',
      'driver/update_status?token=t1&available_status=0',
    ],
    [
      'getNotifications',
      (s: ReturnType<typeof setup>) => s.notifications.getNotifications(0),
      'GET',
      'driver/fetch_notification?token=t1&page=0',
    ],
  ] as const)(
    '%s sends one request with its exact address and the two JSON headers only',
    async (_n, call, method, path) => {
      const s = setup();
      const answer = { success: true, data: [], extra: { kept: 1 } };
      const result: Promise<Outcome<unknown>> = call(s);
      // The predicate accepts any request, so this throws unless exactly one is pending. Nothing
      // is awaited after the call, which also shows that the request goes out synchronously.
      const req = s.http.expectOne(() => true);
      expect(req.request.method).toBe(method);
      expect(req.request.url).toBe(API + path);
      // The names are sorted because their order does not matter; a third header would make the
      // arrays differ.
      expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-Type']);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Accept')).toBe('application/json');
      req.flush(answer);
      // All rows get the same answer, whether or not their reader finds what it needs in it, so
      // only the presence of some outcome is checked here. What the readers make of an answer is
      // tested below.
      await expect(result).resolves.toHaveProperty('kind');
    },
  );

  // Each row gives the members added to a successful answer and the data its reader must return.
  // The 2 in the task list is dropped because it is not a record, and an availability sent as the
  // text '0' still means off.
  it.each([
    ['the tasks, records only', (s: Setup) => s.tasks.getTasks(), { data: [{ id: 1 }, 2] }, [{ id: 1 }]],
    ['no task list as an empty one', (s: Setup) => s.tasks.getTasks(), {}, []],
    ['the counts', (s: Setup) => s.tasks.getTaskCounts(), { data: { Pending: 2 } }, { Pending: 2 }],
    ['one task', (s: Setup) => s.tasks.getTaskDetails('1'), { data: { id: 1 } }, { id: 1 }],
    [
      'availability 0 as off',
      (s: Setup) => s.availability.getAvailability(),
      { available_status: '0' },
      false,
    ],
    ['a message', (s: Setup) => s.availability.setAvailability(1), { message: 'You are on' }, 'You are on'],
    [
      'the whole sign-in answer',
      (s: Setup) => s.auth.signIn('u', 'p'),
      { token: 'x' },
      { success: 1, token: 'x' },
    ],
  ])('reads %s out of a successful answer', async (_n, call, body, data) => {
    const s = setup();
    const result: Promise<Outcome<unknown>> = call(s);
    // The flag is merged into each row's body. That is why the sign-in row, whose reader returns
    // the whole answer, expects `success: 1` next to its token.
    s.http.expectOne(() => true).flush({ success: 1, ...body });
    await expect(result).resolves.toEqual({ kind: 'ok', data });
  });

  // The answer says success, but its data is a text where a record is needed, so the outcome is a
  // failure and not an ok with unusable data.
  it('reports a task answer without a task record as an unreadable answer', async () => {
    const s = setup();
    const result = s.tasks.getTaskDetails('1');
    s.http.expectOne(() => true).flush({ success: true, data: 'task' });
    await expect(result).resolves.toEqual({ kind: 'failed', why: 'bad-body' });
  });

  // `encodeURIComponent` alone would leave ! ' ( ) and * as they are, while the expected address
  // has them as %21 %27 %28 %29 %2A. The é becomes its two UTF-8 bytes, %C3%A9, and the blanks
  // around the user name are kept as %20.
  it('percent-encodes user name and password as UTF-8, sub-delimiters included', () => {
    const s = setup();
    void s.auth.signIn(' jo&é=1 ', "p&a=s#s+w%o d!'()*ü");
    const req = s.http.expectOne(() => true);
    expect(req.request.url).toBe(
      `${API}driver/login?username=%20jo%26%C3%A9%3D1%20&password=p%26a%3Ds%23s%2Bw%25o%20d%21%27%28%29%2A%C3%BC`,
    );
    req.flush({ success: false });
  });

  // The body is compared as text, since comparing objects would ignore the member order. The id
  // 007 shows why it stays a string: as a number it would lose its zeros and be sent as 7.
  it('sends the delivery body with exactly its five members in order, task_id as a string', () => {
    const s = setup();
    void s.tasks.deliveredTaskStatus('007', proof);
    const req = s.http.expectOne(() => true);
    expect(req.request.body).toBe(
      '{"task_id":"007","status":"Delivered","barcode":"B-1","photo":"data:image/png;base64,AAAA","signatures":"data:image/png;base64,BBBB"}',
    );
    req.flush({ success: true });
  });

  // An answer without a success member counts as a refusal, just like false or 0. A message that
  // is not text, here the number 7, is left out.
  it.each([
    [{ success: false, message: 'no' }, 'no'],
    [{ success: 0, message: 7 }, undefined],
    [{ data: [] }, undefined],
  ])('reads %j as a refusal with the server message %j', async (body, message) => {
    const s = setup();
    const result = s.tasks.getTasks();
    s.http.expectOne(() => true).flush(body);
    await expect(result).resolves.toEqual({ kind: 'refused', message });
  });

  type Req = ReturnType<HttpTestingController['expectOne']>;
  // The testing backend does not parse what it is given: a text flushed with status 200 arrives as
  // a string in a successful response, so the HTML and truncated rows are turned down by the
  // answer reader and not by the error path. In the 404 row the service tries the error text as
  // JSON, fails, and so has no message to report.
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
    const result = s.tasks.getTasks();
    answer(s.http.expectOne(() => true));
    // A partial match: members that a row does not list, such as the message in the 404 row, are
    // not compared.
    await expect(result).resolves.toMatchObject({ kind: 'failed', ...failure });
  });

  it('tells a device without a connection from a server that does not answer', async () => {
    const s = setup();
    // The error below is the same one as in the unreachable row above; this flag alone makes the
    // difference. It is read when the error is handled, so it has to be set before the request is
    // answered.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const result = s.tasks.getTasks();
    s.http.expectOne(() => true).error(new ProgressEvent('error'));
    await expect(result).resolves.toMatchObject({ kind: 'failed', why: 'offline' });
    online.mockRestore();
  });

  it('reports an HTTP 401 for a token as an ended session, and names the token once', async () => {
    const s = setup('old');
    const refused: string[] = [];
    // The subscription comes before the request because the subject behind `tokenRefused$` does
    // not replay. The token is emitted just before the promise resolves, so the list is already
    // filled once the outcome has been awaited.
    TestBed.inject(DriverApiService).tokenRefused$.subscribe((token) => refused.push(token));
    const result = s.tasks.getTasks();
    s.http.expectOne(() => true).flush({ success: false }, { status: 401, statusText: 'U' });
    await expect(result).resolves.toMatchObject({ kind: 'failed', why: 'signed-out' });
    expect(refused).toEqual(['old']);
  });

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
    // The wait comes from the Retry-After header, in seconds: 900 / 60 = 15 minutes. It takes the
    // place of the vaguer "try again later" in the server's message.
    expect(tooManyText(outcome as Failed)).toBe('Too many failed sign-ins. Try again in 15 minutes.');
    // A 401 means an ended session only for a request that carried a token. The sign-in carries
    // none, even with t1 stored, so it stays a plain HTTP error and no token is announced as
    // refused.
    const unauthorised = s.auth.signIn('u', 'p');
    s.http.expectOne(() => true).flush({}, { status: 401, statusText: 'U' });
    await expect(unauthorised).resolves.toMatchObject({ kind: 'failed', why: 'http', status: 401 });
    expect(refused).toEqual([]);
  });

  it('reports the share of a delivery body sent so far', async () => {
    const s = setup();
    const sent: number[] = [];
    // Passing the callback is what turns `reportProgress` on. The shares are loaded / total: 250 /
    // 1000 gives 0.25 and 1000 / 1000 gives 1.
    const result = s.tasks.deliveredTaskStatus('1', proof, (share) => sent.push(share));
    const req = s.http.expectOne(() => true);
    expect(req.request.reportProgress).toBe(true);
    req.event({ type: HttpEventType.UploadProgress, loaded: 250, total: 1000 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 1000, total: 1000 });
    req.flush({ success: true });
    // The answer has no message, and the delivery then yields an empty text as its data.
    await expect(result).resolves.toEqual({ kind: 'ok', data: '' });
    expect(sent).toEqual([0.25, 1]);
  });

  it('carries the token of the session as it stands when each request is sent, and none when signed out', () => {
    const s = setup('first');
    const session = TestBed.inject(SessionService);
    void s.tasks.getTaskCounts();
    // The session changes while the first request is still pending, yet that request keeps its
    // address: the token is put in when a request is sent and is not looked up again later.
    session.start('second', { token: 'second' });
    void s.tasks.getTaskCounts();
    session.clear();
    void s.tasks.getTaskCounts();
    const sent = s.http.match(() => true);
    // With no token and no other parameters the query is empty, but the question mark stays in the
    // address.
    expect(sent.map((req) => req.request.url)).toEqual([
      `${API}driver/task_count?token=first`,
      `${API}driver/task_count?token=second`,
      `${API}driver/task_count?`,
    ]);
    for (const req of sent) req.flush({ success: true });
  });

  it('sends two requests for two calls, each outcome to its own caller', async () => {
    const s = setup();
    const first = s.tasks.getTaskDetails('1');
    const second = s.tasks.getTaskDetails('1');
    const sent = s.http.match(() => true);
    const [a, b] = [nth(sent, 0), nth(sent, 1)];
    // `match` removes what it returns, so this second look would find only requests sent since the
    // first.
    expect(s.http.match(() => true)).toHaveLength(0);
    // The later request is answered first and with a different result, so outcomes handed out in
    // order of arrival would end up with the wrong caller.
    b.flush({ success: true, data: { id: 2 } });
    a.flush({ success: false });
    await expect(first).resolves.toEqual({ kind: 'refused', message: undefined });
    await expect(second).resolves.toEqual({ kind: 'ok', data: { id: 2 } });
  });
});

describe('a long task list read ahead', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Ten tasks more than the first part holds, so the rows handed over early can be told from the
  // complete list.
  const tasks = Array.from({ length: FIRST_TASKS + 10 }, (_, i) => ({ id: i + 1 }));
  const blob = (text: string) => new Blob([text]);

  it('asks for a Blob, hands the first tasks over, and the whole answer decides', async () => {
    const s = setup();
    const seen: unknown[][] = [];
    // Giving `getTasks` a callback makes it ask for a Blob. Calls without one, as in the tests
    // above, are answered with parsed JSON.
    const result = s.tasks.getTasks((first) => seen.push(first.map((task) => task.id)));
    const req = s.http.expectOne(() => true);
    expect(req.request.responseType).toBe('blob');
    // Longer than the part read for the first rows, which a short answer skips.
    req.flush(blob(JSON.stringify({ success: true, data: tasks, padding: 'x'.repeat(HEAD_BYTES) })));
    // A Blob is read asynchronously, so nothing has been handed over yet when `flush` returns; the
    // test has to wait for the first rows.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([tasks.slice(0, FIRST_TASKS).map((task) => task.id)]);
    await expect(result).resolves.toEqual({ kind: 'ok', data: tasks });
  });

  // In the last row the list comes before the success flag. Its tasks are not shown early, but the
  // outcome is still ok with the full list, since the whole answer decides.
  it.each([
    ['a refusal', JSON.stringify({ success: false, message: 'No' }), { kind: 'refused', message: 'No' }],
    ['a text that is not JSON', '<html>busy</html>', { kind: 'failed', why: 'bad-body' }],
    ['an empty body', '', { kind: 'failed', why: 'bad-body' }],
    ['success told after the list', JSON.stringify({ data: tasks, success: 1 }), { kind: 'ok', data: tasks }],
  ])('hands nothing over for %s, which is read as any answer is', async (_n, body, outcome) => {
    const s = setup();
    const seen: unknown[] = [];
    const result = s.tasks.getTasks((first) => seen.push(first));
    s.http.expectOne(() => true).flush(blob(body));
    await expect(result).resolves.toEqual(outcome);
    // Checked after the outcome has settled, so that a handover made along the way would have been
    // recorded by now.
    expect(seen).toEqual([]);
  });

  // A request that asked for a Blob gets its error body as a Blob too. The service has to read and
  // parse that text before it settles, or the server's message would be missing from the failure.
  it("reads the server's message of an HTTP error from its Blob", async () => {
    const s = setup();
    const result = s.tasks.getTasks(() => undefined);
    s.http
      .expectOne(() => true)
      .flush(blob(JSON.stringify({ success: false, message: 'Busy' })), { status: 503, statusText: 'S' });
    await expect(result).resolves.toMatchObject({
      kind: 'failed',
      why: 'http',
      status: 503,
      message: 'Busy',
    });
  });
});
