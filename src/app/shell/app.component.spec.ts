import { DeferBlockState, TestBed } from '@angular/core/testing';
import { ToggleCustomEvent } from '@ionic/angular';

import { AppComponent, RESTART_APP, unsentProofText } from './app.component';
import { firstLetter } from './side-menu/side-menu.component';
import { SessionService } from '../shared/session.service';
import { ProofStoreService } from '../tasks/proof/proof-store.service';
import { fakeScreenServices, nth, outcomeOf, settle } from '../testing/fakes';

const driver = (name: string, picture = '') =>
  JSON.stringify({ success: true, token: 'tok', data: { Drivername: name, Driverpicture: picture } });

async function setup(storage: Record<string, string>) {
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  const { nav, server, answers, refusedTokens, calls, providers } =
    fakeScreenServices('https://api.example/api');
  TestBed.configureTestingModule({ imports: [AppComponent], providers });
  // The side menu's contents are a deferred block, whose parts resolve asynchronously.
  await TestBed.compileComponents();
  return { nav, server, answers, refusedTokens, calls };
}

const create = () => TestBed.createComponent(AppComponent).componentInstance;
const toggled = (checked: boolean) => ({ detail: { checked } }) as ToggleCustomEvent;

describe('AppComponent start-up', () => {
  it('opens the login route replacing the history and fetches nothing without a stored session', async () => {
    const { nav, server } = await setup({});
    const app = create();
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/', { replaceUrl: true });
    expect(server.getAvailability).not.toHaveBeenCalled();
    expect(server.getTasks).not.toHaveBeenCalled();
    expect(app.appVersion).toBe('0.0.2');
    expect(app.user()).toBeUndefined();
  });

  it('opens the Tasks tab replacing the history, shows the driver and fetches the availability', async () => {
    const { nav, server } = await setup({ token: 'tok', user: driver('amir', '/uploads/a.png') });
    server.getAvailability.mockImplementation(() =>
      outcomeOf('getAvailability', Promise.resolve({ success: true, available_status: '0' })),
    );
    const app = create();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    expect(app.user()?.data?.Drivername).toBe('amir');
    expect(app.userPicture()).toBe('https://api.example/api/uploads/a.png');
    expect(server.getAvailability).toHaveBeenCalledOnce();
    await settle();
    expect(app.available()).toBe(false);
    expect(server.hideLoading).toHaveBeenCalled();
  });

  it('sends the Tasks tab requests right after the availability, before the tab exists', async () => {
    const { calls } = await setup({ token: 'tok', user: driver('amir') });
    create();
    expect(calls.filter((call) => call.startsWith('get'))).toEqual([
      'getAvailability:tok',
      'getTasks:tok',
      'getTaskCounts:tok',
    ]);
  });

  it('with user but no token opens the Tasks tab and sends nothing', async () => {
    const { nav, server } = await setup({ user: driver('amir') });
    create();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    expect(server.getAvailability).not.toHaveBeenCalled();
    expect(server.getTasks).not.toHaveBeenCalled();
    expect(server.getTaskCounts).not.toHaveBeenCalled();
    expect(server.showLoading).not.toHaveBeenCalled();
  });

  it.each(['{not json', '[1,2]', '"text"', 'null'])(
    'survives a stored user %j and shows the driver as unknown',
    async (user) => {
      const { nav } = await setup({ token: 'tok', user });
      const app = create();
      expect(nav.navigateRoot).toHaveBeenCalled();
      expect(app.user()).toBeUndefined();
      expect(app.userPicture()).toBeUndefined();
    },
  );

  it('shows the driver who signs in and fetches what the server holds for their availability, once', async () => {
    const { server, answers, calls } = await setup({});
    const app = create();
    TestBed.inject(SessionService).start('new', JSON.parse(driver('siti')));
    server.announce();
    server.announce();
    expect(app.user()?.data?.Drivername).toBe('siti');
    expect(app.userPicture()).toBeUndefined();
    expect(server.getAvailability).toHaveBeenCalledOnce();
    expect(calls).toContain('getAvailability:new');
    nth(answers.getAvailability, 0).resolve({ success: true, available_status: 1 });
    await settle();
    expect(app.available()).toBe(true);
  });

  it('logout removes both keys, forgets the driver and the kept proof, replaces the history and tells the server', async () => {
    const { nav, server, answers, calls } = await setup({ token: 'tok', user: driver('amir', '/a.png') });
    const proof = TestBed.inject(ProofStoreService);
    const cleared = vi.spyOn(proof, 'clear').mockResolvedValue();
    vi.spyOn(proof, 'unsentTasks').mockResolvedValue(0);
    const app = create();
    nth(answers.getAvailability, 0).resolve({ success: true, available_status: 1 });
    await settle();
    app.logout();
    // Nothing kept, nothing to ask.
    await vi.waitFor(() => expect(localStorage.getItem('user')).toBeNull());
    expect(server.confirm).not.toHaveBeenCalled();
    expect(localStorage.getItem('token')).toBeNull();
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/login', { replaceUrl: true });
    expect(server.endSession).toHaveBeenCalledOnce();
    expect(calls).toContain('endSession:tok');
    await vi.waitFor(() => expect(cleared).toHaveBeenCalledOnce());
    expect([app.user(), app.userPicture(), app.available()]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    { answer: false, signedOut: false },
    { answer: true, signedOut: true },
  ])(
    'logout with proof not yet sent asks first, naming the tasks; "Sign out" $answer signs out $signedOut',
    async ({ answer, signedOut }) => {
      const user = JSON.stringify({ success: true, token: 'tok', data: { id: 7, Drivername: 'amir' } });
      const { nav, server } = await setup({ token: 'tok', user });
      const proof = TestBed.inject(ProofStoreService);
      const unsent = vi.spyOn(proof, 'unsentTasks').mockResolvedValue(2);
      const cleared = vi.spyOn(proof, 'clear').mockResolvedValue();
      server.confirm.mockResolvedValueOnce(answer);
      const app = create();
      app.logout();
      await vi.waitFor(() => expect(server.confirm).toHaveBeenCalled());
      await settle(2);
      expect(unsent).toHaveBeenCalledExactlyOnceWith('7');
      expect(server.confirm).toHaveBeenCalledExactlyOnceWith(
        'Proof for 2 tasks has not been sent. Sign out and discard it?',
        'Sign out',
      );
      expect(localStorage.getItem('token')).toBe(signedOut ? null : 'tok');
      expect(server.endSession).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      expect(cleared).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      expect(nav.navigateRoot).toHaveBeenCalledTimes(signedOut ? 2 : 1);
      expect(app.user() === undefined).toBe(signedOut);
    },
  );

  it.each([
    [1, 'Proof for 1 task has not been sent. Sign out and discard it?'],
    [2, 'Proof for 2 tasks has not been sent. Sign out and discard it?'],
    [11, 'Proof for 11 tasks has not been sent. Sign out and discard it?'],
  ])('asks about %i task(s) as %j', (tasks, text) => {
    expect(unsentProofText(tasks)).toBe(text);
  });

  it('ends the session once when the server refuses the stored token, and ignores an old token', async () => {
    const { nav, server, refusedTokens } = await setup({ token: 'tok', user: driver('amir') });
    const app = create();
    refusedTokens.next('older');
    expect(localStorage.getItem('token')).toBe('tok');
    refusedTokens.next('tok');
    refusedTokens.next('tok');
    expect(localStorage.getItem('user')).toBeNull();
    expect(app.user()).toBeUndefined();
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/login', { replaceUrl: true });
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(
      'Your session has ended. Please sign in again.',
    );
  });
});

describe('AppComponent and the session of another tab', () => {
  /** Another tab writes the stored session; the browser tells this one, after the fact, key by key. */
  const otherTab = (entries: Record<string, string | null>) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
    for (const key of Object.keys(entries))
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
  };

  async function signedIn() {
    const restart = vi.fn();
    TestBed.overrideProvider(RESTART_APP, { useValue: restart });
    const ctx = await setup({ token: 'tok', user: driver('amir') });
    const app = create();
    return { ...ctx, app, restart, session: TestBed.inject(SessionService) };
  }

  it('follows a sign-out there to the login screen, with nothing more sent with the old token', async () => {
    const { app, nav, server, calls, session, restart } = await signedIn();
    calls.length = 0;
    otherTab({ user: null, token: null });
    expect(session.token()).toBeUndefined();
    expect(app.user()).toBeUndefined();
    expect(app.available()).toBeUndefined();
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/login', { replaceUrl: true });
    expect(nav.navigateRoot).toHaveBeenCalledTimes(2);
    // The other tab told the server already.
    expect(server.endSession).not.toHaveBeenCalled();
    expect(calls.filter((call) => !call.startsWith('navigateRoot'))).toEqual([]);
    expect(restart).not.toHaveBeenCalled();
  });

  it("starts again with another driver's session stored there", async () => {
    const { nav, session, restart } = await signedIn();
    otherTab({ token: 'theirs', user: driver('daniel') });
    expect(session.token()).toBe('theirs');
    expect(session.driver()?.data?.Drivername).toBe('daniel');
    expect(restart).toHaveBeenCalledOnce();
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('starts a tab that was signed out once a sign-in there has written both keys, not at the first', async () => {
    const restart = vi.fn();
    TestBed.overrideProvider(RESTART_APP, { useValue: restart });
    await setup({});
    create();
    localStorage.setItem('token', 'new');
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', storageArea: localStorage }));
    expect(restart).not.toHaveBeenCalled();
    otherTab({ user: driver('amir') });
    expect(restart).toHaveBeenCalledOnce();
  });

  it.each([
    ['a key of its own', { key: 'pendingPhoto', storageArea: localStorage }],
    ['session storage', { key: 'token', storageArea: sessionStorage }],
  ])('leaves the session alone for %s', async (_, init) => {
    const { nav, session, restart } = await signedIn();
    localStorage.removeItem('token');
    window.dispatchEvent(new StorageEvent('storage', init));
    expect(session.token()).toBe('tok');
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(restart).not.toHaveBeenCalled();
  });

  it('takes a rewritten record of the same session without starting again', async () => {
    const { app, restart } = await signedIn();
    otherTab({ user: driver('amir k.') });
    expect(app.user()?.data?.Drivername).toBe('amir k.');
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('AppComponent availability', () => {
  it.each([
    [{ success: true, available_status: 0 }, false],
    [{ success: true, available_status: '0' }, false],
    [{ success: true, available_status: 1 }, true],
    [{ success: true }, true],
  ])('fetch answer %j sets the toggle to %s', async (answer, expected) => {
    const { server } = await setup({ token: 'tok', user: driver('a') });
    server.getAvailability.mockImplementation(() => outcomeOf('getAvailability', Promise.resolve(answer)));
    const app = create();
    await settle();
    expect(app.available()).toBe(expected);
  });

  it('sends 1 and 0 and toasts the message of a successful change', async () => {
    const { server } = await setup({ token: 'tok' });
    server.setAvailability.mockImplementation(() =>
      outcomeOf('setAvailability', Promise.resolve({ success: true, message: 'You are available' })),
    );
    const app = create();
    app.changeAvailability(toggled(true));
    expect(server.showLoading).toHaveBeenCalledTimes(1);
    expect(server.setAvailability).toHaveBeenLastCalledWith(1);
    await settle();
    expect(app.available()).toBe(true);
    expect(server.hideLoading).toHaveBeenCalledTimes(1);
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith('You are available');
    app.changeAvailability(toggled(false));
    expect(server.setAvailability).toHaveBeenLastCalledWith(0);
  });

  it('shows no empty toast when a successful change carries no message', async () => {
    const { server } = await setup({ token: 'tok' });
    server.setAvailability.mockImplementation(() =>
      outcomeOf('setAvailability', Promise.resolve({ success: true })),
    );
    const app = create();
    app.changeAvailability(toggled(true));
    await settle();
    expect(app.available()).toBe(true);
    expect(server.warningToast).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => Promise.resolve({ success: false, message: 'nope' }), 0, 'nope'],
    [
      'refused without a message',
      () => Promise.resolve({ success: 0 }),
      0,
      'Your availability could not be changed.',
    ],
    [
      'failed',
      () => Promise.reject(new Error('offline')),
      1,
      'The server cannot be reached. Try again in a moment.',
    ],
  ])(
    'puts the toggle back when the change is %s and tells why, without another request',
    async (_n, answer, hides, told) => {
      const { server } = await setup({ token: 'tok' });
      server.setAvailability.mockImplementation(() => outcomeOf('setAvailability', answer()));
      const app = create();
      app.changeAvailability(toggled(true));
      expect(app.available()).toBe(true);
      await settle();
      expect(app.available()).toBe(false);
      expect(server.setAvailability).toHaveBeenCalledTimes(1);
      expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(told);
      // A refused answer leaves the overlay to its own time limit; a failure dismisses it.
      expect(server.hideLoading).toHaveBeenCalledTimes(hides);
    },
  );

  it('does not undo an older change once the driver has moved the toggle again', async () => {
    const { server, answers } = await setup({ token: 'tok' });
    const app = create();
    app.changeAvailability(toggled(true));
    app.changeAvailability(toggled(false));
    app.changeAvailability(toggled(true));
    nth(answers.setAvailability, 0).resolve({ success: false });
    await settle();
    expect(app.available()).toBe(true);
    nth(answers.setAvailability, 1).reject(new Error('offline'));
    await settle();
    expect(app.available()).toBe(true);
    nth(answers.setAvailability, 2).resolve({ success: false });
    await settle();
    expect(app.available()).toBe(false);
    expect(server.setAvailability).toHaveBeenCalledTimes(3);
  });

  it('ends at the state of the successful answer that arrives last', async () => {
    const { answers } = await setup({ token: 'tok' });
    const app = create();
    app.changeAvailability(toggled(true));
    app.changeAvailability(toggled(false));
    nth(answers.setAvailability, 1).resolve({ success: true, message: 'off' });
    nth(answers.setAvailability, 0).resolve({ success: true, message: 'on' });
    await settle();
    expect(app.available()).toBe(true);
  });

  it('sends nothing without a stored token and leaves the toggle where the driver put it', async () => {
    const { server } = await setup({});
    const app = create();
    app.changeAvailability(toggled(true));
    expect(server.setAvailability).not.toHaveBeenCalled();
    expect(server.showLoading).not.toHaveBeenCalled();
    expect(app.available()).toBe(true);
  });
});

describe('AppComponent side menu', () => {
  async function render(storage: Record<string, string>) {
    const { server, nav } = await setup(storage);
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // The menu, then its contents inside it.
    for (const block of await fixture.getDeferBlocks()) {
      await block.render(DeferBlockState.Complete);
      for (const inner of await block.getDeferBlocks()) await inner.render(DeferBlockState.Complete);
    }
    const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu') as HTMLElement;
    const header = () => {
      fixture.detectChanges();
      const img = menu.querySelector('.profile img');
      return {
        picture: img?.getAttribute('src') ?? null,
        badge: menu.querySelector('.letter-badge')?.textContent?.trim() ?? null,
        greeting: menu.querySelector('.greeting')?.textContent,
      };
    };
    return { fixture, app: fixture.componentInstance, menu, header, server, nav };
  }

  it.each([
    ['no driver', {}, { picture: 'assets/icon/avatar.jpg', badge: null, greeting: 'Hi, ' }],
    [
      'a driver with a picture',
      { user: driver('amir', '/uploads/a.png') },
      { picture: 'https://api.example/api/uploads/a.png', badge: null, greeting: 'Hi, amir' },
    ],
    [
      'a driver without a picture',
      { user: driver('siti') },
      { picture: null, badge: 'S', greeting: 'Hi, siti' },
    ],
    ['a driver without a name', { user: driver('') }, { picture: null, badge: '', greeting: 'Hi, ' }],
  ])('shows %s in the profile header', async (_c, storage, shown) => {
    expect((await render(storage)).header()).toEqual(shown);
  });

  it('shows the driver as text, never as markup', async () => {
    const { menu, header } = await render({ user: driver('<b>x</b>') });
    expect(header().greeting).toBe('Hi, <b>x</b>');
    expect(menu.querySelector('.profile b')).toBeNull();
  });

  it('follows the driver of the session', async () => {
    const { fixture, header } = await render({ user: driver('amir') });
    TestBed.inject(SessionService).start('tok', JSON.parse(driver('nora', '/p/n.jpg')));
    fixture.detectChanges();
    expect(header()).toEqual({
      picture: 'https://api.example/api/p/n.jpg',
      badge: null,
      greeting: 'Hi, nora',
    });
  });

  it('lists the four entries; all but the availability close the menu', async () => {
    const { menu } = await render({});
    const entries = [...menu.querySelectorAll('ion-item')].map((item) => ({
      text: item.textContent?.trim(),
      icon: item.querySelector('ion-icon')?.getAttribute('name'),
      closes: item.closest('ion-menu-toggle') !== null,
    }));
    expect(entries).toEqual([
      { text: 'Task', icon: 'grid-outline', closes: true },
      { text: 'Driver Available', icon: 'person-outline', closes: false },
      { text: 'About', icon: 'information-circle-outline', closes: true },
      { text: 'Logout', icon: 'exit-outline', closes: true },
    ]);
    expect(menu.querySelector('ion-footer p')?.textContent?.trim()).toBe('Version: 0.0.2');
  });

  it('opens the Tasks tab and the About screen from their entries', async () => {
    const { menu, nav } = await render({});
    const item = (text: string) =>
      [...menu.querySelectorAll('ion-item')].find((i) => i.textContent?.trim() === text) as HTMLElement;
    item('Task').click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/app/tabs/tab2');
    item('About').click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/aboutus');
  });

  it('sends each change the toggle reports and shows the toggle as set', async () => {
    const { fixture, menu, server } = await render({ token: 'tok', user: driver('amir') });
    server.setAvailability.mockImplementation(() =>
      outcomeOf('setAvailability', Promise.resolve({ success: false })),
    );
    const toggle = menu.querySelector('ion-toggle') as HTMLElement & { checked: boolean };
    expect(toggle.checked).toBe(false);
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    fixture.detectChanges();
    expect(server.setAvailability).toHaveBeenCalledExactlyOnceWith(1);
    expect(toggle.checked).toBe(true);
    await settle();
    fixture.detectChanges();
    expect(toggle.checked).toBe(false);
  });
});

describe('firstLetter', () => {
  it.each([
    ['amir', 'A'],
    ['Zed', 'Z'],
    ['', ''],
    [undefined, ''],
    ['éla', 'É'],
  ])('%j gives %j', (value, letter) => expect(firstLetter(value)).toBe(letter));
});
