/*
 * Checks the requests, refresh signal and overlays of CommonService, with AuthService joining in
 * for the login. For each test setup builds the services on Angular's testing backend, where a
 * request stays open until the test answers it, and replaces the two Ionic controllers with fakes
 * that record what they were asked to make. Request tests start a call, take the open request,
 * answer it and then await the result. Overlay tests run on fake timers and step the clock by
 * hand.
 */
import { provideHttpClient, withFetch, withNoXsrfProtection } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';

import { environment } from '../../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { DriverApiError } from '../api/driver-api.service';
import { CommonService } from './common.service';

const API = environment.apiUrl;

/**
 * The dismissed flag turns true by a dismiss call or by the overlay's own time limit, while the
 * dismiss mock records calls alone. Tests compare the two to tell which of them ended an overlay.
 */
interface FakeOverlay {
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  dismissed: boolean;
}

function setup() {
  const overlays: FakeOverlay[] = [];
  const toasts: { message: string; duration: number }[] = [];
  // Overlays end by themselves after `duration`, like Ionic's.
  const loadingCtrl = {
    create: vi.fn(async (opts: { message: string; duration: number }) => {
      const overlay: FakeOverlay = {
        dismissed: false,
        present: vi.fn(async () => {
          // The limit counts from present, not from create, so an overlay that is never presented
          // would never end by itself.
          setTimeout(() => (overlay.dismissed = true), opts.duration);
        }),
        dismiss: vi.fn(async () => {
          overlay.dismissed = true;
          return true;
        }),
      };
      // Overlays are kept in the order they were made, so a test can pick the first or second by
      // index.
      overlays.push(overlay);
      return overlay;
    }),
  };
  const toastCtrl = {
    create: vi.fn(async (opts: { message: string; duration: number }) => {
      toasts.push(opts);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  // The HTTP client's own code runs and just the backend is swapped. Angular's XSRF handling is
  // switched off, in line with the header test below, which accepts two headers and no more.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withNoXsrfProtection()),
      provideHttpClientTesting(),
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
    ],
  });
  return {
    common: TestBed.inject(CommonService),
    auth: TestBed.inject(AuthService),
    http: TestBed.inject(HttpTestingController),
    overlays,
    toasts,
    loadingCtrl,
  };
}

describe('driver API requests', () => {
  // Fails a test that leaves behind a request it never took from the testing backend, which
  // catches a surplus request sent after the expected one.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const proof = {
    barcode: 'B-1',
    photo: 'data:image/png;base64,AAAA',
    signatures: 'data:image/png;base64,BBBB',
  };

  // Each row holds a name, the call, the HTTP method and the path after the API base. The calls
  // are functions because the services they need exist only once setup has run inside the test.
  it.each([
    [
      'signinUserApi',
      (s: ReturnType<typeof setup>) => s.auth.signinUserApi('demo', 'pw'),
      'GET',
      'driver/login?username=demo&password=pw',
    ],
    ['getTasks', (s: ReturnType<typeof setup>) => s.common.getTasks('t1'), 'GET', 'driver/tasks?token=t1'],
    [
      'getTaskscounts',
      (s: ReturnType<typeof setup>) => s.common.getTaskscounts('t1'),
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
      'getdriverstatus',
      (s: ReturnType<typeof setup>) => s.common.getdriverstatus('t1'),
      'GET',
      'driver/fetch_status?token=t1',
    ],
    [
      'updatedriverstatus on',
      (s: ReturnType<typeof setup>) => s.common.updatedriverstatus('t1', 1),
      'GET',
      'driver/update_status?token=t1&available_status=1',
    ],
    [
      'updatedriverstatus off',
      (s: ReturnType<typeof setup>) => s.common.updatedriverstatus('t1', 0),
      'GET',
      'driver/update_status?token=t1&available_status=0',
    ],
    [
      'getnotification',
      (s: ReturnType<typeof setup>) => s.common.getnotification('t1', 0),
      'GET',
      'driver/fetch_notification?token=t1&page=0',
    ],
  ] as const)(
    '%s sends one request with its exact address and the two JSON headers only',
    async (_n, call, method, path) => {
      const s = setup();
      const answer = { success: true, data: [], extra: { kept: 1 } };
      const result = call(s);
      // The matcher accepts anything, so expectOne fails on zero or several requests, whatever
      // their address; the address is compared separately below. No await is needed first, because
      // the request goes out while the call is still running.
      const req = s.http.expectOne(() => true);
      expect(req.request.method).toBe(method);
      // The query string is part of the address itself rather than passed as HttpClient params, so
      // this one comparison also covers the order and encoding of the parameters.
      expect(req.request.url).toBe(API + path);
      // Sorted, so the check depends on which headers are present and not on their order.
      expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-Type']);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Accept')).toBe('application/json');
      req.flush(answer);
      // The answer reaches the caller untouched.
      await expect(result).resolves.toEqual(answer);
    },
  );

  it('percent-encodes user name and password as UTF-8, sub-delimiters included', () => {
    const s = setup();
    void s.auth.signinUserApi(' jo&é=1 ', "p&a=s#s+w%o d!'()*ü");
    const req = s.http.expectOne(() => true);
    // Spaces become %20 and a plus sign %2B, so neither can be mistaken for the other, and é
    // becomes its two UTF-8 bytes, %C3%A9. The characters !'()* are the telling part:
    // encodeURIComponent alone leaves them as they are, yet here they must arrive as
    // %21%27%28%29%2A.
    expect(req.request.url).toBe(
      `${API}driver/login?username=%20jo%26%C3%A9%3D1%20&password=p%26a%3Ds%23s%2Bw%25o%20d%21%27%28%29%2A%C3%BC`,
    );
    req.flush({ success: false });
  });

  it('sends the delivery body with exactly its five members in order, task_id as a string', () => {
    const s = setup();
    // The leading zeros show why the id must stay a string: as a number, 007 would be sent as 7.
    void s.common.deliveredTaskStatus('007', proof, 'tok');
    const req = s.http.expectOne(() => true);
    // The body can be compared as text because the API service serialises it before handing it to
    // HttpClient; comparing objects would not notice a changed member order.
    expect(req.request.body).toBe(
      '{"task_id":"007","status":"Delivered","barcode":"B-1","photo":"data:image/png;base64,AAAA","signatures":"data:image/png;base64,BBBB"}',
    );
    req.flush({ success: true });
  });

  it('hands a success:false answer to the response handler', async () => {
    const s = setup();
    const result = s.common.getTasks('t');
    s.http.expectOne(() => true).flush({ success: false, message: 'no' });
    // A refusal is still a JSON object, so the promise resolves. Callers must look at success
    // themselves and cannot rely on a rejection to learn of it.
    await expect(result).resolves.toEqual({ success: false, message: 'no' });
  });

  // The two HTTP error rows carry a body that says success: true, which shows that the status wins
  // over the body. The remaining answers arrive with a good status, except for the unreachable
  // server, and fail because what they deliver is not a JSON object.
  it.each([
    [
      'HTTP 500',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ success: true }, { status: 500, statusText: 'Server Error' }),
    ],
    [
      'HTTP 404',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ success: true }, { status: 404, statusText: 'Not Found' }),
    ],
    [
      'an unreachable server',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
    ],
    ['an HTML body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>oops</html>')],
    ['a truncated body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"success":tr')],
    ['a JSON array', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([{ success: true }])],
    ['a JSON number', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(1)],
    ['JSON null', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(null)],
  ])('reports %s as a failure', async (_n, answer) => {
    const s = setup();
    const result = s.common.getTasks('t');
    answer(s.http.expectOne(() => true));
    // The error's class matters as well: a raw HttpErrorResponse from Angular would not pass.
    await expect(result).rejects.toBeInstanceOf(DriverApiError);
  });

  it('sends two requests for two calls, each outcome to its own caller', async () => {
    const s = setup();
    const first = s.common.getTaskDetails('1', 't');
    const second = s.common.getTaskDetails('1', 't');
    // match returns the open requests in the order they were sent and takes them off the list, so
    // the empty result on the next line proves there was no third.
    const [a, b] = s.http.match(() => true);
    expect(s.http.match(() => true)).toHaveLength(0);
    // Answered in reverse order, so a mix-up that paired answers with callers by arrival would
    // show. Identical arguments also rule out that the calls share one request.
    b.flush({ success: true, data: { id: 2 } });
    a.flush({ success: false });
    await expect(first).resolves.toEqual({ success: false });
    await expect(second).resolves.toEqual({ success: true, data: { id: 2 } });
  });
});

describe('refresh signal', () => {
  it('calls every listener once, synchronously, and remembers nothing', () => {
    const { common } = setup();
    const calls: string[] = [];
    // Fired before anyone listens: if the signal replayed past events, the list below would hold
    // extra entries.
    common.notifyOnChange();
    common.notifyObservable$.subscribe(() => calls.push('a'));
    common.notifyObservable$.subscribe(() => calls.push('b'));
    common.notifyOnChange();
    // Compared without any await, so a listener called later than notifyOnChange itself would be
    // missed and fail the test.
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('feedback overlays', () => {
  // Fake timers let the two-second limits pass instantly and put the moment an overlay expires
  // under the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a text-only toast for two seconds', async () => {
    const s = setup();
    s.common.warningToast('Barcode required');
    // Advancing by zero moves no time but lets pending promise steps run, which the controller's
    // asynchronous create needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([{ message: 'Barcode required', duration: 2000 }]);
  });

  it('makes "Loading..." overlays with the two-second limit and dismisses only the last one made', async () => {
    const s = setup();
    s.common.hideLoading(); // before any overlay: nothing happens
    s.common.showLoading();
    s.common.showLoading();
    // Both overlays must exist before hideLoading is called, since an overlay still being created
    // cannot be the one dismissed.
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
    // The repeated call does not fall back to the first overlay; the service remembers just the
    // latest one.
    s.common.hideLoading();
    expect(second.dismiss).toHaveBeenCalled();
    expect(first.dismiss).not.toHaveBeenCalled();
    expect(first.dismissed).toBe(false);
    // The first overlay was presented at time zero of the fake clock, so 2000 ms later its own
    // limit ends it without any dismiss call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.dismissed).toBe(true);
  });

  it('an answer before its overlay is ready dismisses only the overlay remembered then', async () => {
    const s = setup();
    s.common.showLoading();
    await vi.advanceTimersByTimeAsync(0);
    const [earlier] = s.overlays;
    s.common.showLoading(); // not ready yet
    // Creating an overlay is asynchronous, so at this moment the remembered one is still the
    // earlier overlay, and that is the one dismissed.
    s.common.hideLoading();
    expect(earlier.dismiss).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    const later = s.overlays[1];
    expect(later.present).toHaveBeenCalled();
    // The hide request is not kept for an overlay that becomes ready afterwards: the later one is
    // presented and stays until its limit or another hideLoading.
    expect(later.dismiss).not.toHaveBeenCalled();
    // Once ready, the later overlay takes the earlier one's place as the one the next hideLoading
    // would dismiss.
    expect(s.common.loading).toBe(later);
  });
});
