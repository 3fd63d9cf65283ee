/*
 * Exercises the login screen through its rendered fields and button, with the real SessionService
 * and localStorage but a faked sign-in request, navigation and menu. Each test calls setup, tells
 * auth.signIn what to answer, types, presses and, where the answer matters, waits with settle. The
 * checks then look at the messages, the toasts, the storage and the navigation. A log shared by
 * the fakes records the order of the steps after a successful sign-in.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, NavController, provideIonicAngular } from '@ionic/angular';

import { readAnswer } from '../../shared/outcome';
import { readLogin } from '../../shared/records';
import { SignInService } from '../sign-in.service';
import { SessionService } from '../../shared/session.service';
import { fakeServerServices, serverServiceProviders } from '../../testing/fakes';
import { LoginPage } from './login.page';

/**
 * A timer callback runs only after the queued promise callbacks, so awaiting this lets the page
 * finish handling an answer that is already resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
const UNREACHABLE = { kind: 'failed', why: 'unreachable' } as const;

/**
 * Builds a fresh page with its collaborators and returns helpers that act on it as a driver would.
 */
function setup() {
  // Emptied before any service is created, so a session stored by an earlier test cannot sign this
  // one in.
  localStorage.clear();
  // One log shared by every collaborator shows the order in which a sign-in does its steps.
  const log: string[] = [];
  // Has no answer by default. A test that presses with both fields filled must set one first,
  // because the page calls then on the result.
  const auth = { signIn: vi.fn() };
  const { server: fake } = fakeServerServices();
  const server = { ...fake, announce: vi.fn(() => log.push('announce')) };
  // push returns the new length, so the comparison makes the fake resolve to true, as a navigation
  // that succeeded does.
  const nav = { navigateRoot: vi.fn(async () => log.push('navigate') > 0) };
  const menu = { enable: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      provideIonicAngular(),
      { provide: SignInService, useValue: auth },
      ...serverServiceProviders(server),
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
    ],
  });
  const session = TestBed.inject(SessionService);
  // The real method is taken before the spy replaces it; calling session.start inside the spy
  // would call the spy itself without end.
  const start = session.start.bind(session);
  vi.spyOn(session, 'start').mockImplementation((token, driver) => {
    log.push('start');
    start(token, driver);
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const field = (name: string) => root.querySelector(`ion-input[name="${name}"]`) as HTMLElement;
  // Sets the value on the host element and fires ionInput, because the page reads the text from
  // the event's target.
  const type = (name: string, value: string) => {
    const el = field(name) as HTMLElement & { value: string };
    el.value = value;
    el.dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
  };
  // Shows the synchronous effects at once; whatever depends on the sign-in answer needs settle as
  // well.
  const press = () => {
    (root.querySelector('ion-button.sign-in') as HTMLElement).click();
    fixture.detectChanges();
  };
  const messages = () => [...root.querySelectorAll('.required')].map((p) => p.textContent?.trim());
  return {
    fixture,
    page: fixture.componentInstance,
    auth,
    server,
    nav,
    menu,
    log,
    session,
    field,
    type,
    press,
    messages,
  };
}

describe('LoginPage', () => {
  it('fires the refresh signal once on creation and switches the menu off each time it is shown', () => {
    const { page, server, menu } = setup();
    // This one call comes from the constructor. No Ionic outlet runs here, so the test calls the
    // enter hook itself.
    expect(server.announce).toHaveBeenCalledTimes(1);
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(menu.enable).toHaveBeenCalledTimes(2);
    expect(menu.enable).toHaveBeenCalledWith(false);
  });

  it('shows the required messages only after a press and only while a field is empty', () => {
    const { auth, type, press, messages } = setup();
    expect(messages()).toEqual([]);
    press();
    expect(messages()).toEqual(['User Name is required', 'Password is required']);
    expect(auth.signIn).not.toHaveBeenCalled();
    type('inputUserName', 'a');
    expect(messages()).toEqual(['Password is required']);
    // Emptying a field brings its message back without another press, since submitted stays true
    // after the first one.
    type('inputUserName', '');
    expect(messages()).toEqual(['User Name is required', 'Password is required']);
  });

  it('keeps the form submitted after a sign-in that passed the check', async () => {
    const { auth, type, press, messages } = setup();
    auth.signIn.mockResolvedValue(UNREACHABLE);
    type('inputUserName', 'demo');
    type('inputPass', 'pw');
    press();
    await settle();
    // The failed sign-in has not reset submitted, so the message appears as soon as the password
    // is emptied.
    type('inputPass', '');
    expect(messages()).toEqual(['Password is required']);
  });

  it('counts blanks as characters and sends both values exactly as typed', () => {
    const { auth, type, press, messages } = setup();
    // A promise that never settles keeps the page waiting, so the test sees just the call and no
    // reaction to an answer.
    auth.signIn.mockReturnValue(new Promise(() => undefined));
    type('inputUserName', '   ');
    type('inputPass', ' p&ss word ');
    press();
    expect(messages()).toEqual([]);
    expect(auth.signIn).toHaveBeenCalledWith('   ', ' p&ss word ');
  });

  it('starts the session (token then user stored) before it announces the change and replaces the history', async () => {
    const { auth, nav, log, session, type, press } = setup();
    const answer = { success: true, token: 'tok-1', data: { Drivername: 'Amir', Driverpicture: '' } };
    // Passes the raw answer through the real reader, so the page gets the outcome built by the
    // code in use and not one written by hand.
    auth.signIn.mockResolvedValue(readAnswer(answer, readLogin));
    type('inputUserName', 'demo');
    type('inputPass', 'secret-pw');
    // Drops the announce that creating the page has already logged; otherwise it would stand
    // before start.
    log.length = 0;
    press();
    await settle();
    // The session comes first: whoever hears the change, or the screen navigated to, reads the new driver.
    expect(log[0]).toBe('start');
    // Sorted because the order of these two does not matter here, only that both follow start.
    expect(log.slice(1).sort()).toEqual(['announce', 'navigate']);
    expect(localStorage.getItem('token')).toBe('tok-1');
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(answer);
    expect(session.driver()).toEqual(answer);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    // Copies every stored key and value into one text, so the password would be found under
    // whatever key it was saved.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-pw');
  });

  it.each([
    ['refuses every write', () => true],
    ['is full once the token is in', (key: string) => key === 'user'],
  ])(
    'signs the driver in for this run when storage %s, leaving no half-written session',
    async (_, refuses) => {
      const { auth, nav, session, type, press } = setup();
      // Keeps the real method for the keys that are let through. The spy sits on the prototype
      // because that is where localStorage gets setItem from, and it is a plain function, not an
      // arrow, so that "this" is the storage being written.
      const write = Storage.prototype.setItem;
      const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
        this: Storage,
        key: string,
        value: string,
      ) {
        if (refuses(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        write.call(this, key, value);
      });
      const answer = { success: true, token: 'tok-1', data: { Drivername: 'Amir', Driverpicture: '' } };
      auth.signIn.mockResolvedValue(readAnswer(answer, readLogin));
      type('inputUserName', 'demo');
      type('inputPass', 'pw');
      press();
      await settle();
      // Restored before the checks, so a failing expectation cannot leave storage refusing writes
      // for later tests.
      setItem.mockRestore();
      expect(session.token()).toBe('tok-1');
      expect(session.signedIn()).toBe(true);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
      // In the second case the token was written before the user was refused, so null for both
      // shows that the token was taken out again.
      expect([localStorage.getItem('token'), localStorage.getItem('user')]).toEqual([null, null]);
    },
  );

  it.each([
    ['success false', { success: false, message: 'bad' }],
    ['no success member', { token: 'tok' }],
    ['success without a token', { success: true, data: {} }],
    ['success with an empty token', { success: true, token: '' }],
    ['success with a token that is not text', { success: true, token: 42 }],
  ])('answers %s with the refusal toast, stores nothing and keeps the fields', async (_case, answer) => {
    const { auth, server, nav, session, field, type, press } = setup();
    auth.signIn.mockResolvedValue(readAnswer(answer, readLogin));
    type('inputUserName', 'demo');
    type('inputPass', 'wrong');
    press();
    await settle();
    // Each of these answers ends in the same text, even one marked as a success, because without a
    // usable token there is no session to start.
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith('Invalid Username or password');
    expect(localStorage.length).toBe(0);
    expect(session.signedIn()).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // The text stays in place, so the driver can correct it instead of typing both values again.
    expect((field('inputUserName') as HTMLElement & { value: string }).value).toBe('demo');
    expect((field('inputPass') as HTMLElement & { value: string }).value).toBe('wrong');
  });

  it.each([
    [UNREACHABLE, 'The server cannot be reached. Try again in a moment.'],
    [{ kind: 'failed', why: 'offline' } as const, 'No connection. Check your signal and try again.'],
    [
      {
        kind: 'failed',
        why: 'http',
        status: 429,
        message: 'Too many failed sign-ins; try again later',
        retryAfter: 120,
      } as const,
      'Too many failed sign-ins. Try again in 2 minutes.',
    ],
    [{ kind: 'failed', why: 'http', status: 429 } as const, 'Too many sign-in attempts.'],
  ])('tells why a sign-in got no answer (%j), stores nothing and shows no overlay', async (outcome, text) => {
    const { auth, server, nav, session, type, press } = setup();
    auth.signIn.mockResolvedValue(outcome);
    type('inputUserName', 'demo');
    type('inputPass', 'pw');
    press();
    await settle();
    // The wait is given in seconds and told in minutes: 120 becomes 2. Without retryAfter, a 429
    // gets a text that names no time.
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(text);
    expect(server.showLoading).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
    expect(session.signedIn()).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it.each(['inputUserName', 'inputPass'])('signs in with the enter key in %s like the button', (name) => {
    const { auth, field, type, fixture, messages } = setup();
    auth.signIn.mockReturnValue(new Promise(() => undefined));
    // With both fields empty, the key must show the messages without sending anything; the single
    // call expected at the end proves that this first try sent none.
    field(name).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    fixture.detectChanges();
    expect(messages()).toEqual(['User Name is required', 'Password is required']);
    type('inputUserName', 'demo');
    type('inputPass', 'pw');
    field(name).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(auth.signIn).toHaveBeenCalledExactlyOnceWith('demo', 'pw');
  });

  it('sends one request per press while an earlier one is still running', () => {
    const { auth, type, press } = setup();
    auth.signIn.mockReturnValue(new Promise(() => undefined));
    type('inputUserName', 'demo');
    type('inputPass', 'pw');
    press();
    press();
    // The page holds no lock while a request runs, so two presses mean two requests.
    expect(auth.signIn).toHaveBeenCalledTimes(2);
  });
});
