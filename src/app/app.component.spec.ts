import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular, ToggleCustomEvent } from '@ionic/angular';

import { AppComponent, getFirstLetter } from './app.component';
import { CommonService } from './services/common-service/common.service';
import { AppEventsService, USER_LOGGED_IN } from './services/events/app-events.service';

const driver = (name: string, picture = '') =>
  JSON.stringify({ success: true, token: 'tok', data: { Drivername: name, Driverpicture: picture } });

function setup(storage: Record<string, string>) {
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const common = {
    ImgUrl: 'https://api.example/api',
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    warningToast: vi.fn(),
    getdriverstatus: vi.fn(),
    updatedriverstatus: vi.fn(),
  };
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: NavController, useValue: nav },
      { provide: CommonService, useValue: common },
    ],
  });
  return { nav, common };
}

const create = () => TestBed.createComponent(AppComponent).componentInstance;
const toggled = (checked: boolean) => ({ detail: { checked } }) as ToggleCustomEvent;

describe('AppComponent start-up', () => {
  it('opens the login route and fetches nothing without a stored session', () => {
    const { nav, common } = setup({});
    const app = create();
    expect(nav.navigateForward).toHaveBeenCalledWith('/');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(common.getdriverstatus).not.toHaveBeenCalled();
    expect(app.appVersionInfo).toBe('0.0.2');
    expect(app.user()).toBeUndefined();
  });

  it('opens the Tasks tab replacing the history, shows the driver and fetches the availability', async () => {
    const { nav, common } = setup({ token: 'tok', user: driver('amir', '/uploads/a.png') });
    common.getdriverstatus.mockResolvedValue({ success: true, available_status: '0' });
    const app = create();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    expect(app.user()?.data?.Drivername).toBe('amir');
    expect(app.userProfileImg()).toBe('https://api.example/api/uploads/a.png');
    expect(common.getdriverstatus).toHaveBeenCalledWith('tok');
    await Promise.resolve();
    expect(app.driverstatus()).toBe(false);
    expect(common.hideLoading).toHaveBeenCalled();
  });

  it('with user but no token opens the Tasks tab and sends nothing', () => {
    const { nav, common } = setup({ user: driver('amir') });
    create();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    expect(common.getdriverstatus).not.toHaveBeenCalled();
    expect(common.showLoading).not.toHaveBeenCalled();
  });

  it.each(['{not json', '[1,2]', '"text"', 'null'])(
    'survives a stored user %j and shows the driver as unknown',
    (user) => {
      const { nav } = setup({ token: 'tok', user });
      TestBed.inject(CommonService).getdriverstatus = vi.fn(() => new Promise(() => undefined));
      const app = create();
      expect(nav.navigateRoot).toHaveBeenCalled();
      expect(app.user()).toBeUndefined();
      expect(app.userProfileImg()).toBeUndefined();
    },
  );

  it('takes the driver from user:loggedIn without fetching the availability', () => {
    const { common } = setup({});
    const app = create();
    TestBed.inject(AppEventsService).publish(USER_LOGGED_IN, driver('siti'));
    expect(app.user()?.data?.Drivername).toBe('siti');
    expect(app.userProfileImg()).toBeUndefined();
    expect(common.getdriverstatus).not.toHaveBeenCalled();
  });

  it('logout removes both keys and opens the login screen without replacing the history', () => {
    const { nav } = setup({ token: 'tok', user: driver('amir') });
    TestBed.inject(CommonService).getdriverstatus = vi.fn(() => new Promise(() => undefined));
    create().logout();
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/login');
  });
});

describe('AppComponent availability', () => {
  it.each([
    [{ success: true, available_status: 0 }, false],
    [{ success: true, available_status: '0' }, false],
    [{ success: true, available_status: 1 }, true],
    [{ success: true }, true],
  ])('fetch answer %j sets the toggle to %s', async (answer, expected) => {
    const { common } = setup({ token: 'tok', user: driver('a') });
    common.getdriverstatus.mockResolvedValue(answer);
    const app = create();
    await Promise.resolve();
    expect(app.driverstatus()).toBe(expected);
  });

  it('sends 1 and 0 and toasts the message of a successful change', async () => {
    const { common } = setup({ token: 'tok' });
    common.updatedriverstatus.mockResolvedValue({ success: true, message: 'You are available' });
    const app = create();
    app.driverstatus.set(true);
    app.changestatus(toggled(true));
    expect(common.updatedriverstatus).toHaveBeenLastCalledWith('tok', 1);
    await Promise.resolve();
    expect(common.warningToast).toHaveBeenCalledWith('You are available');
    app.driverstatus.set(false);
    app.changestatus(toggled(false));
    expect(common.updatedriverstatus).toHaveBeenLastCalledWith('tok', 0);
  });

  it.each([
    ['refused', () => Promise.resolve({ success: false, message: 'nope' })],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])(
    'puts the toggle back when the change is %s, without a message or another request',
    async (_n, answer) => {
      const { common } = setup({ token: 'tok' });
      common.updatedriverstatus.mockImplementation(answer);
      const app = create();
      app.driverstatus.set(true);
      app.changestatus(toggled(true));
      await new Promise((r) => setTimeout(r));
      expect(app.driverstatus()).toBe(false);
      expect(common.updatedriverstatus).toHaveBeenCalledTimes(1);
      expect(common.warningToast).not.toHaveBeenCalled();
    },
  );

  it('sends nothing without a stored token', () => {
    const { common } = setup({});
    const app = create();
    app.driverstatus.set(true);
    app.changestatus(toggled(true));
    expect(common.updatedriverstatus).not.toHaveBeenCalled();
    expect(app.driverstatus()).toBe(true);
  });
});

describe('getFirstLetter', () => {
  it.each([
    ['amir', 'A'],
    ['Zed', 'Z'],
    ['', ''],
    [undefined, ''],
    ['éla', 'É'],
  ])('%j gives %j', (value, letter) => expect(getFirstLetter(value)).toBe(letter));
});
