import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';

import { PlatformService } from '../../shared/platform.service';

/**
 * Hands a maps link ("geo:" or "maps://") to the system's handler for it. The app neither navigates nor
 * waits for a result; a link nobody handles is only written to the debug log.
 */
@Injectable({ providedIn: 'root' })
export class MapsLauncherService {
  private readonly platform = inject(PlatformService);
  private readonly document = inject(DOCUMENT);

  open(url: string): void {
    if (this.platform.isNative()) {
      AppLauncher.openUrl({ url }).catch((error: unknown) => console.debug('maps link not opened', error));
      return;
    }
    // A top-level navigation to a non-web scheme is handed to the OS (an intent on Android, Maps on iOS)
    // and never replaces the page; a new window would leave a blank tab behind and can be popup-blocked.
    try {
      const view = this.document.defaultView;
      if (view) view.location.href = url;
    } catch (error: unknown) {
      console.debug('maps link not opened', error);
    }
  }
}
