import { Injectable } from '@angular/core';

/** The browser's camera stream, behind one face so tests can hand in a fake one. */
@Injectable({ providedIn: 'root' })
export class CameraStreamService {
  /** The back camera where the device has one; any camera otherwise. */
  openRearCamera(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('This browser offers no camera (a secure origin is needed)'));
    }
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  }
}

/** Ends every track so the camera light goes off. */
export function stopStream(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}
