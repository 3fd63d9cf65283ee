/*
 * Follows one picture request from the camera to the returned text, with camera, encoder and
 * platform replaced by stubs. `setup` fixes the platform answer, so the same camera result can be
 * sent down the phone path, which returns it as is, or the browser path, which returns the
 * encoder's text. The failure cases replace the camera's answer after the service has been
 * created.
 */
import { TestBed } from '@angular/core/testing';
import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

import { CameraService } from './camera.service';
import { ImageEncoderService } from './image-encoder.service';
import { PlatformService } from '../../shared/platform.service';
import { PhotoCameraService } from './photo-camera.service';

function setup(native: boolean) {
  // This text differs from the encoder stub's, so the result alone tells which path ran.
  const camera = { getPhoto: vi.fn(async () => ({ base64String: 'UkFX', format: 'png', saved: false })) };
  const encoder = { toJpeg: vi.fn(async () => 'SlBFRw==') };
  TestBed.configureTestingModule({
    providers: [
      { provide: CameraService, useValue: camera },
      { provide: ImageEncoderService, useValue: encoder },
      { provide: PlatformService, useValue: { isNative: () => native } },
    ],
  });
  return { service: TestBed.inject(PhotoCameraService), camera, encoder };
}

describe('PhotoCameraService.captureImage', () => {
  it('asks the camera for exactly the delivery photo', async () => {
    const { service, camera } = setup(true);
    await service.captureImage();
    // Written as literals, so that a change to `PHOTO_SIZE` or `PHOTO_QUALITY` fails here.
    expect(camera.getPhoto).toHaveBeenCalledExactlyOnceWith({
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      quality: 100,
      width: 720,
      height: 720,
      allowEditing: true,
      saveToGallery: true,
      resultType: CameraResultType.Base64,
    });
  });

  it('on a phone yields the Base64 text untouched', async () => {
    const { service, encoder } = setup(true);
    await expect(service.captureImage()).resolves.toBe('UkFX');
    expect(encoder.toJpeg).not.toHaveBeenCalled();
  });

  it('in a browser re-encodes to JPEG at full quality inside 720 x 720', async () => {
    const { service, encoder } = setup(false);
    await expect(service.captureImage()).resolves.toBe('SlBFRw==');
    // Quality is divided by 100 on its way to the encoder: 100 / 100 = 1.
    expect(encoder.toJpeg).toHaveBeenCalledWith('UkFX', 'png', { width: 720, height: 720 }, 1);
  });

  // The cancel error passes through from the camera unchanged, while missing and empty text end in
  // the service's own error.
  it.each([
    ['the driver cancels', () => Promise.reject(new Error('User cancelled photos app')), 'User cancelled'],
    ['no picture comes back', async () => ({ format: 'jpeg', saved: false }), 'no picture'],
    [
      'an empty picture comes back',
      async () => ({ base64String: '', format: 'jpeg', saved: false }),
      'no picture',
    ],
  ])('fails when %s', async (_case, answer, message) => {
    const { service, camera } = setup(false);
    camera.getPhoto.mockImplementation(answer as never);
    await expect(service.captureImage()).rejects.toThrow(message);
  });
});
