import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { Outcome } from './outcome';
import { NoticesService, OVERLAY_HOLD_LIMIT_MS } from './notices.service';
import { nth } from '../testing/fakes';

interface FakeOverlay {
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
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
          setTimeout(() => (overlay.dismissed = true), opts.duration);
        }),
        remove: vi.fn(),
        dismiss: vi.fn(async () => {
          overlay.dismissed = true;
          return true;
        }),
      };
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
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
    ],
  });
  return {
    notices: TestBed.inject(NoticesService),
    overlays,
    toasts,
    loadingCtrl,
  };
}

describe('one request under the loading overlay', () => {
  it.each([
    ['ok', { kind: 'ok', data: 1 }, 1],
    ['failed', { kind: 'failed', why: 'offline' }, 1],
    ['refused', { kind: 'refused' }, 0],
  ] as const)('%s: shown before it is sent, dismissed %i times', async (_n, outcome, dismissals) => {
    const s = setup();
    const order: string[] = [];
    vi.spyOn(s.notices, 'showLoading').mockImplementation(() => order.push('show'));
    vi.spyOn(s.notices, 'hideLoading').mockImplementation(() => order.push('hide'));
    const result = await s.notices.withLoading(() => {
      order.push('send');
      return Promise.resolve(outcome as Outcome<number>);
    });
    expect(result).toBe(outcome);
    expect(order).toEqual(['show', 'send', ...Array<string>(dismissals).fill('hide')]);
  });
});

describe('failures told to the driver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
    s.notices.tellFailure(outcome, 'Fallback text');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([{ message: text, duration: 2000 }]);
  });

  it('tells nothing for an ended session, which has a toast of its own', async () => {
    const s = setup();
    s.notices.tellFailure({ kind: 'failed', why: 'signed-out' }, 'Fallback text');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([]);
  });

  it('gives requests failing together one toast, and tells a later failure again', async () => {
    const s = setup();
    const offline = { kind: 'failed', why: 'offline' } as const;
    s.notices.tellFailure(offline, '');
    s.notices.tellFailure(offline, '');
    s.notices.tellFailure({ kind: 'refused', message: 'Other' }, '');
    await vi.advanceTimersByTimeAsync(2001);
    s.notices.tellFailure(offline, '');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts.map((t) => t.message)).toEqual([
      'No connection. Check your signal and try again.',
      'Other',
      'No connection. Check your signal and try again.',
    ]);
  });
});

describe('feedback overlays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a text-only toast for two seconds', async () => {
    const s = setup();
    s.notices.warningToast('Barcode required');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([{ message: 'Barcode required', duration: 2000 }]);
  });

  it('held until the first screen is drawn: a toast waits, an overlay whose answer came is not made', async () => {
    const s = setup();
    let drawn!: () => void;
    s.notices.holdOverlaysUntil(new Promise<void>((resolve) => (drawn = resolve)));
    let answered = false;
    s.notices.showLoading(() => answered);
    s.notices.warningToast('Barcode required');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.toasts).toEqual([]);
    expect(s.loadingCtrl.create).not.toHaveBeenCalled();
    answered = true;
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([{ message: 'Barcode required', duration: 2000 }]);
    expect(s.loadingCtrl.create).not.toHaveBeenCalled();
  });

  it('held by a first screen that never comes, shows its toasts after the limit all the same', async () => {
    const s = setup();
    s.notices.holdOverlaysUntil(new Promise<void>(() => undefined));
    s.notices.warningToast('Barcode required');
    await vi.advanceTimersByTimeAsync(OVERLAY_HOLD_LIMIT_MS - 1);
    expect(s.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.toasts).toEqual([{ message: 'Barcode required', duration: 2000 }]);
  });

  it('makes "Loading..." overlays with the two-second limit and dismisses only the last one made', async () => {
    const s = setup();
    s.notices.hideLoading(); // before any overlay: nothing happens
    s.notices.showLoading();
    s.notices.showLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadingCtrl.create).toHaveBeenCalledWith({
      message: 'Loading...',
      duration: 2000,
      showBackdrop: false,
      keyboardClose: false,
      cssClass: 'app-loading',
    });
    const [first, second] = [nth(s.overlays, 0), nth(s.overlays, 1)];
    s.notices.hideLoading();
    s.notices.hideLoading();
    expect(second.dismiss).toHaveBeenCalled();
    expect(first.dismiss).not.toHaveBeenCalled();
    expect(first.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.dismissed).toBe(true);
  });

  it('makes no overlay, or takes away the one made, when the answer came before it could be shown', async () => {
    const s = setup();
    // The overlay's code is not there yet when the answer comes: no overlay is made at all.
    let answered = false;
    s.notices.showLoading(() => answered);
    answered = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadingCtrl.create).not.toHaveBeenCalled();
    // The answer comes while the overlay is being made: it is removed unshown.
    answered = false;
    s.notices.showLoading(() => answered);
    await Promise.resolve();
    expect(s.loadingCtrl.create).toHaveBeenCalledTimes(1);
    answered = true;
    await vi.advanceTimersByTimeAsync(0);
    const made = nth(s.overlays, 0);
    expect(made.present).not.toHaveBeenCalled();
    expect(made.remove).toHaveBeenCalled();
    expect(s.notices.loading).toBeUndefined();
  });

  it('an answer before its overlay is ready dismisses only the overlay remembered then', async () => {
    const s = setup();
    s.notices.showLoading();
    await vi.advanceTimersByTimeAsync(0);
    const earlier = nth(s.overlays, 0);
    s.notices.showLoading(); // not ready yet
    s.notices.hideLoading();
    expect(earlier.dismiss).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    const later = nth(s.overlays, 1);
    expect(later.present).toHaveBeenCalled();
    expect(later.dismiss).not.toHaveBeenCalled();
    expect(s.notices.loading).toBe(later);
  });
});

describe('asking the driver first', () => {
  function withAlert(
    role: string | undefined,
    create = vi.fn(async (_options: unknown) => ({
      present: vi.fn(async () => undefined),
      onDidDismiss: vi.fn(async () => ({ role })),
    })),
  ) {
    const alertCtrl = { create };
    TestBed.overrideProvider(AlertController, { useValue: alertCtrl });
    return { notices: setup().notices, alertCtrl };
  }

  it.each([
    ['the confirming button', 'confirm', true],
    ['"Cancel"', 'cancel', false],
    ['a tap beside the dialog', 'backdrop', false],
    ['no role at all', undefined, false],
  ])('resolves after %s with %s', async (_, role, expected) => {
    const { notices, alertCtrl } = withAlert(role);
    await expect(notices.confirm('Discard it?', 'Sign out')).resolves.toBe(expected);
    expect(alertCtrl.create).toHaveBeenCalledExactlyOnceWith({
      message: 'Discard it?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign out', role: 'confirm' },
      ],
    });
  });

  it('counts a dialog that cannot be shown as "Cancel"', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const refused = vi.fn(async (_options: unknown) => Promise.reject<never>(new Error('no alert')));
    const { notices } = withAlert('confirm', refused);
    await expect(notices.confirm('Discard it?', 'Sign out')).resolves.toBe(false);
  });
});
