import { Injectable, inject } from '@angular/core';
import { CameraDirection, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';

import { CameraService } from './camera.service';
import { ImageEncoderService } from './image-encoder.service';
import { PlatformService } from '../../shared/platform.service';

export const PHOTO_SIZE = 720;
export const PHOTO_QUALITY = 100;

/** The delivery photo: the back camera, a still JPEG at full quality, at most 720 x 720. */
export const CAPTURE_OPTIONS: ImageOptions = {
  source: CameraSource.Camera,
  direction: CameraDirection.Rear,
  quality: PHOTO_QUALITY,
  width: PHOTO_SIZE,
  height: PHOTO_SIZE,
  allowEditing: true,
  saveToGallery: true,
  resultType: CameraResultType.Base64,
};

/** The shared camera request. Phones return JPEG; other formats only come from browsers. */
@Injectable({ providedIn: 'root' })
export class PhotoCameraService {
  private readonly camera = inject(CameraService);
  private readonly encoder = inject(ImageEncoderService);
  private readonly platform = inject(PlatformService);

  /** One picture as Base64 JPEG text; rejects when the driver cancels or the camera fails. */
  async captureImage(): Promise<string> {
    const photo = await this.camera.getPhoto(CAPTURE_OPTIONS);
    const base64 = photo.base64String;
    if (!base64) throw new Error('The camera returned no picture');
    if (this.platform.isNative()) return base64;
    // The browser camera hands back the sensor's full picture in its own format and quality.
    return this.encoder.toJpeg(
      base64,
      photo.format || 'jpeg',
      { width: PHOTO_SIZE, height: PHOTO_SIZE },
      PHOTO_QUALITY / 100,
    );
  }
}
