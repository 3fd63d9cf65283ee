import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Which platform the app runs on, behind one face so tests can pretend to be a phone. */
@Injectable({ providedIn: 'root' })
export class PlatformService {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  isIos(): boolean {
    return (
      Capacitor.getPlatform() === 'ios' || (!this.isNative() && /iPad|iPhone|iPod/.test(navigator.userAgent))
    );
  }
}
