/*
 * Plays the phone around `AppLifecycleService`: `setup` replaces the plugin with a fake that keeps
 * the listeners it is given, and the tests then call these as Android would. The back key is
 * played by `pressBack`, which runs the handlers that Ionic and the service register on the
 * document. The service registers them only after asynchronous loading, so each test awaits
 * `start()` before it presses or restores anything.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { RestoredListener, RestoredListenerEvent } from '@capacitor/app';
import { NavController } from '@ionic/angular/nav-controller';

import { ProofStoreService } from '../tasks/proof/proof-store.service';
import { APP_SHELL, AppLifecycleService } from './app-lifecycle.service';
import { PENDING_PHOTO_KEY } from '../tasks/proof/camera-restore.service';
import { PlatformService } from '../shared/platform.service';
import { ForegroundService } from '../shared/foreground.service';

/**
 * Stands behind the wildcard route, so that any address can be opened and `router.url` is the one
 * a test asks for.
 */
@Component({ template: '' })
class BlankPage {}

async function setup({ native = true, url = '/app/tabs/tab2' } = {}) {
  // Ours returns the promise of its work, which the plugin ignores and a test can wait for.
  let restoredListener: ((event: RestoredListenerEvent) => unknown) | undefined;
  // Filled when the service registers its listeners; until then `moves.pause?.()` and
  // `moves.resume?.()` do nothing.
  const moves: { pause?: () => void; resume?: () => void } = {};
  const shell = {
    minimizeApp: vi.fn(async (): Promise<void> => undefined),
    onRestoredResult: vi.fn(async (listener: RestoredListener) => {
      restoredListener = listener;
      return { remove: async () => undefined };
    }),
    onPause: vi.fn(async (listener: () => void) => {
      moves.pause = listener;
      return { remove: async () => undefined };
    }),
    onResume: vi.fn(async (listener: () => void) => {
      moves.resume = listener;
      return { remove: async () => undefined };
    }),
  };
  // `APP_SHELL` holds a function that loads the plugin, not the plugin, so a test can count the
  // loads or make one fail.
  const loadShell = vi.fn(async () => shell);
  const save = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: BlankPage }]),
      { provide: PlatformService, useValue: { isNative: () => native } },
      { provide: APP_SHELL, useValue: loadShell },
      { provide: ProofStoreService, useValue: { save } },
    ],
  });
  // The back handler reads the address at the moment of the press, so the navigation has to be
  // finished by then.
  await TestBed.inject(Router).navigateByUrl(url);
  // Ionic's own "go back", which the router outlet sets up.
  const pop = vi.spyOn(TestBed.inject(NavController), 'pop').mockResolvedValue(true);
  const service = TestBed.inject(AppLifecycleService);
  const restore = async (event: RestoredListenerEvent) => {
    // Waits for the whole work of the service, so the expectations after it see the result.
    await restoredListener?.(event);
  };
  return {
    service,
    shell,
    loadShell,
    pop,
    save,
    restore,
    moves,
    // A function, because the listener arrives only after `setup` has returned; a plain value
    // would stay false.
    hasRestoredListener: () => !!restoredListener,
  };
}

/**
 * What Ionic does on Android's `backbutton` event: it collects handlers through `ionBackButton`, runs
 * the one of highest priority, and that one may hand on to the next.
 */
function pressBack(): void {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        // Handlers are only collected here; none runs until all listeners of the event have
        // registered.
        register: (priority: number, handler: (next: () => void) => unknown) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  const next = () => {
    // Each call takes the highest handler left and removes it, so `next` steps down. At
    // `/notification` the service's handler (1) hands on to Ionic's (0), which calls `pop`; an
    // overlay (100) does not hand on, so the two below it never run.
    handlers.sort((a, b) => b.priority - a.priority);
    handlers.shift()?.handler(next);
  };
  next();
}

/** An open overlay, registered the way Ionic's overlays do it. */
function openOverlay() {
  const dismiss = vi.fn();
  const listener = (event: Event) =>
    (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
      100,
      dismiss,
    );
  // The listener sits on the shared document and would catch the back key of later tests, hence
  // `close`.
  document.addEventListener('ionBackButton', listener);
  return { dismiss, close: () => document.removeEventListener('ionBackButton', listener) };
}

afterEach(() => {
  // The restored photo's test leaves a token and a user behind, which would open the next test
  // signed in.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('AppLifecycleService', () => {
  describe('the back key on a phone', () => {
    // The second address shows that the query is cut off before the path is compared with the root
    // screens.
    it.each([
      { url: '/app/tabs/tab2', minimized: true },
      { url: '/app/tabs/tab2?refresh=1', minimized: true },
      { url: '/login', minimized: true },
      { url: '/task-detail/42', minimized: false },
      { url: '/notification', minimized: false },
    ])('at $url: to the background $minimized, else Ionic goes back', async ({ url, minimized }) => {
      const { service, shell, pop } = await setup({ url });
      await service.start();
      pressBack();
      expect(shell.minimizeApp).toHaveBeenCalledTimes(minimized ? 1 : 0);
      expect(pop).toHaveBeenCalledTimes(minimized ? 0 : 1);
    });

    it('goes from the Maps tab, which has no history of its own, to the Tasks tab', async () => {
      const { service, shell, pop } = await setup({ url: '/app/tabs/tab3' });
      // Replaced so that no real navigation starts; only the target counts.
      const back = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
      await service.start();
      pressBack();
      expect(back).toHaveBeenCalledExactlyOnceWith('/app/tabs/tab2');
      expect(shell.minimizeApp).not.toHaveBeenCalled();
      expect(pop).not.toHaveBeenCalled();
    });

    it('closes an open overlay first, also at the Tasks tab', async () => {
      const { service, shell, pop } = await setup();
      await service.start();
      const overlay = openOverlay();
      pressBack();
      overlay.close();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
      expect(shell.minimizeApp).not.toHaveBeenCalled();
      expect(pop).not.toHaveBeenCalled();
    });

    it('acts once per press when started twice', async () => {
      const { service, shell, loadShell } = await setup();
      // The second call comes before the first has finished and gets the same promise, so one
      // handler is registered and the plugin is loaded once.
      await Promise.all([service.start(), service.start()]);
      pressBack();
      expect(shell.minimizeApp).toHaveBeenCalledTimes(1);
      expect(loadShell).toHaveBeenCalledTimes(1);
    });

    it('stays quiet when the phone refuses to minimize', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { service, shell } = await setup();
      let refusal: Promise<void> | undefined;
      // Keeps the rejected promise, so the test can wait for the very one the service received.
      shell.minimizeApp.mockImplementationOnce(
        () => (refusal = Promise.reject(new Error('not implemented'))),
      );
      await service.start();
      pressBack();
      // The service attached its `catch` during the press, before this one, so its message is
      // already written when the wait ends.
      await refusal?.catch(() => undefined);
      // Without this check a press that never reached the plugin would skip the wait unnoticed.
      expect(refusal).toBeDefined();
      expect(debug).toHaveBeenCalledWith('The app could not be minimized', expect.any(Error));
    });
  });

  it('in a browser neither loads the plugin nor changes the back key', async () => {
    const { service, shell, loadShell, pop, hasRestoredListener } = await setup({ native: false });
    await service.start();
    pressBack();
    expect(loadShell).not.toHaveBeenCalled();
    expect(shell.minimizeApp).not.toHaveBeenCalled();
    // Ionic's own handler still answers, although the address is a root screen.
    expect(pop).toHaveBeenCalledTimes(1);
    expect(hasRestoredListener()).toBe(false);
  });

  it('resolves when the plugin cannot be loaded', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { service, loadShell } = await setup();
    // The rejection reaches the `catch` in `start`, which reports it and lets the promise resolve,
    // so a caller need not handle a failure.
    loadShell.mockRejectedValueOnce(new Error('chunk failed'));
    await expect(service.start()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it("feeds the phone's pause and resume to the foreground service, a return told once", async () => {
    const { service, moves } = await setup();
    await service.start();
    const foreground = TestBed.inject(ForegroundService);
    const returns: number[] = [];
    foreground.returned$.subscribe(() => returns.push(returns.length));
    // A resume with no pause before it is not a return.
    moves.resume?.();
    expect(returns).toHaveLength(0);
    moves.pause?.();
    expect(foreground.inBackground()).toBe(true);
    // The web view may report the move as well: still one return.
    moves.resume?.();
    // The first resume has already ended the background state, so this second report changes
    // nothing.
    foreground.resumed();
    expect(returns).toHaveLength(1);
    expect(foreground.inBackground()).toBe(false);
  });

  it('keeps a photo restored after Android ended the web view as the proof of the task that asked', async () => {
    const { service, save, restore } = await setup();
    // The note says whose photo is awaited and for which task. `owner` is text here, while the
    // stored record below has the number 7; `SessionService.owner` turns that into "7", so the two
    // agree.
    localStorage.setItem(PENDING_PHOTO_KEY, JSON.stringify({ owner: '7', taskId: 'T1' }));
    // The driver who opened the camera is still the one signed in.
    localStorage.setItem('token', 'tok');
    // Stored before the service starts, because `SessionService` reads local storage just once,
    // when it is created.
    localStorage.setItem('user', JSON.stringify({ success: true, token: 'tok', data: { id: 7 } }));
    await service.start();
    await restore({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { base64String: 'QUJD' },
    });
    // The plugin's result holds bare base64 text; the store receives it as a data URL, under the
    // driver and task named in the note.
    expect(save).toHaveBeenCalledWith('7', 'T1', 'photo', 'data:image/png;base64,QUJD');
    // The note is gone once the photo is kept, so it cannot claim a later picture for this task.
    expect(localStorage.getItem(PENDING_PHOTO_KEY)).toBeNull();
  });
});
