/*
 * Checks when the camera service loads the PWA camera elements: in a browser before the first
 * picture and again only after a failed load, on a phone not at all. The fake platform picks the
 * case, and the call counts of the two other fakes give the answer.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType } from '@capacitor/camera';

import { CAMERA_PLUGIN, CameraService, PWA_ELEMENTS } from './camera.service';
import { PlatformService } from '../../shared/platform.service';
import { nth } from '../../testing/fakes';

function setup(native: boolean) {
  const loadPwaElements = vi.fn(async () => undefined);
  const getPhoto = vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false }));
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformService, useValue: { isNative: () => native } },
      { provide: PWA_ELEMENTS, useValue: loadPwaElements },
      { provide: CAMERA_PLUGIN, useValue: { getPhoto } },
    ],
  });
  return { service: TestBed.inject(CameraService), loadPwaElements, getPhoto };
}

const options = { resultType: CameraResultType.Base64 };

describe('CameraService', () => {
  it('in a browser registers the PWA camera once, before the first picture', async () => {
    const { service, loadPwaElements, getPhoto } = setup(false);
    // Creating the service loads nothing; the load waits for the first picture.
    expect(loadPwaElements).not.toHaveBeenCalled();
    await service.getPhoto(options);
    // Vitest numbers calls in one sequence across all mocks, so the smaller number is the earlier
    // call.
    expect(nth(loadPwaElements.mock.invocationCallOrder, 0)).toBeLessThan(
      nth(getPhoto.mock.invocationCallOrder, 0),
    );
    await service.getPhoto(options);
    expect(loadPwaElements).toHaveBeenCalledTimes(1);
    expect(getPhoto).toHaveBeenCalledWith(options);
  });

  it('tries the PWA camera again after it failed to load', async () => {
    const { service, loadPwaElements, getPhoto } = setup(false);
    // Fails the first load only; the next call falls back to the resolving fake.
    loadPwaElements.mockRejectedValueOnce(new Error('offline'));
    await expect(service.getPhoto(options)).rejects.toThrow('offline');
    expect(getPhoto).not.toHaveBeenCalled();
    await expect(service.getPhoto(options)).resolves.toMatchObject({ base64String: 'QUJD' });
    // Two loads show that the failure was not remembered as a finished registration.
    expect(loadPwaElements).toHaveBeenCalledTimes(2);
  });

  it('on a phone uses the native camera only', async () => {
    const { service, loadPwaElements, getPhoto } = setup(true);
    await service.getPhoto(options);
    expect(loadPwaElements).not.toHaveBeenCalled();
    expect(getPhoto).toHaveBeenCalledWith(options);
  });
});
