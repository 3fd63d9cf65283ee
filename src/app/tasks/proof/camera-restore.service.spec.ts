/*
 * Checks that a photo handed back after the web view was restarted is saved only for the task that
 * asked for it, and only while the same driver is signed in. The usual course is expectPhoto(),
 * which writes the waiting task to localStorage, and then restore(), which removes that entry and
 * decides. Because localStorage carries the state between the two, some tests read or write
 * PENDING_PHOTO_KEY directly. A call to the fake save() is the sign that a photo was kept.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RestoredListenerEvent } from '@capacitor/app';

import { SessionService } from '../../shared/session.service';
import { ProofStoreService } from './proof-store.service';
import { CameraRestoreService, PENDING_PHOTO_KEY } from './camera-restore.service';

/** Signed in as driver "7" unless told otherwise; `token` undefined is nobody signed in. */
function setup(signedIn: { owner: string; token: string | undefined } = { owner: '7', token: 'tok' }) {
  const save = vi.fn(async () => undefined);
  // Signals, because the service calls owner() and token() to read who is signed in at the moment
  // of the restore.
  const session = { owner: signal(signedIn.owner), token: signal(signedIn.token) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ProofStoreService, useValue: { save } },
      { provide: SessionService, useValue: session },
    ],
  });
  return { service: TestBed.inject(CameraRestoreService), save };
}

/**
 * Passes every check on the event in restore(). The rows further down spread it and spoil a part,
 * so a missing save can be put down to that part.
 */
const photo: RestoredListenerEvent = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { base64String: '/9j/4AAQ', format: 'jpeg', saved: true },
};

afterEach(() => {
  // Works even while the spies of the storage test are in place, since they replace setItem and
  // removeItem but not clear().
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('CameraRestoreService', () => {
  it('keeps the restored photo for the task that opened the camera, once', async () => {
    const { service, save } = setup();
    service.expectPhoto('7', 'T1');
    await service.restore(photo);
    // The first restore removed the remembered task before it saved, so the same event finds
    // nobody waiting the second time.
    await service.restore(photo);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('7', 'T1', 'photo', 'data:image/png;base64,/9j/4AAQ');
  });

  it.each([
    { name: 'another driver', owner: '8', token: 'other' },
    // A record without an id names its driver "", which must not pass for nobody.
    { name: 'nobody', owner: '', token: undefined },
    { name: 'nobody, after a driver without an id', owner: '', token: undefined, expected: '' },
  ])('discards the restored photo when $name is signed in by then', async ({ owner, token, expected }) => {
    const { service, save } = setup({ owner, token });
    // ?? and not ||, so that the empty owner of the last row is kept. There the remembered and
    // current owner are both '', the comparison passes, and only the missing token stops the save.
    service.expectPhoto(expected ?? '7', 'T1');
    await service.restore(photo);
    expect(save).not.toHaveBeenCalled();
    // Nothing waits for a later restore either.
    expect(localStorage.getItem(PENDING_PHOTO_KEY)).toBeNull();
  });

  it('keeps nothing once the camera answered the screen itself', async () => {
    const { service, save } = setup();
    service.expectPhoto('7', 'T1');
    // Removes the remembered task, so a restored result that still turns up has no task to go to.
    service.photoSettled();
    await service.restore(photo);
    expect(save).not.toHaveBeenCalled();
  });

  it('remembers only the last task that opened the camera', async () => {
    const { service, save } = setup();
    service.expectPhoto('7', 'T1');
    // There is a single storage key, so T2 replaces T1 instead of queueing behind it.
    service.expectPhoto('7', 'T2');
    await service.restore(photo);
    expect(save).toHaveBeenCalledWith('7', 'T2', 'photo', expect.any(String));
  });

  describe('a restored result that brings no photo', () => {
    // forgets tells whether the remembered task is gone afterwards. A getPhoto result from the
    // Camera plugin uses it up, whatever the result holds. Any other event returns before the
    // entry is touched, so the photo may still arrive later.
    it.each<{ name: string; event: RestoredListenerEvent; forgets: boolean }>([
      {
        name: 'the driver cancelled',
        event: { ...photo, success: false, data: undefined, error: { message: 'User cancelled photos app' } },
        forgets: true,
      },
      { name: 'a failed call, whatever data it carries', event: { ...photo, success: false }, forgets: true },
      { name: 'no data', event: { ...photo, data: undefined }, forgets: true },
      { name: 'an empty picture', event: { ...photo, data: { base64String: '' } }, forgets: true },
      { name: 'a picture that is not text', event: { ...photo, data: { base64String: 42 } }, forgets: true },
      {
        name: 'a picture from the gallery picker',
        event: { ...photo, methodName: 'pickImages' },
        forgets: false,
      },
      {
        name: 'another plugin',
        event: { ...photo, pluginId: 'BarcodeScanner', methodName: 'scan' },
        forgets: false,
      },
    ])('$name: keeps nothing', async ({ event, forgets }) => {
      const { service, save } = setup();
      service.expectPhoto('7', 'T1');
      await service.restore(event);
      expect(save).not.toHaveBeenCalled();
      // Compared with forgets in both directions, so a task dropped too early fails as well as one
      // kept too long.
      expect(localStorage.getItem(PENDING_PHOTO_KEY) === null).toBe(forgets);
    });
  });

  // '' and '{' make JSON.parse throw; 'null', '[]' and '"T1"' parse but hold no owner or task; the
  // last two have an owner that is a number and no taskId. All of them must count as no task
  // waiting.
  it.each(['', '{', 'null', '[]', '"T1"', '{"owner":7,"taskId":"T1"}', '{"owner":"7"}'])(
    'ignores a remembered task that reads as %j',
    async (stored) => {
      const { service, save } = setup();
      // Written directly, because expectPhoto() stores only well-formed entries.
      localStorage.setItem(PENDING_PHOTO_KEY, stored);
      await expect(service.restore(photo)).resolves.toBeUndefined();
      expect(save).not.toHaveBeenCalled();
    },
  );

  it('does not throw when the device storage refuses', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The spies sit on Storage.prototype, where localStorage gets its methods from.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const { service } = setup();
    expect(() => service.expectPhoto('7', 'T1')).not.toThrow();
    expect(() => service.photoSettled()).not.toThrow();
    // One message for the failed write and one for the failed removal: the errors are swallowed
    // but still logged.
    expect(console.debug).toHaveBeenCalledTimes(2);
  });
});
