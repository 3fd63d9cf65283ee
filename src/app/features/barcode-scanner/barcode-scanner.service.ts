import { Injectable, InjectionToken, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

import { WEB_SCAN_DONE, WEB_SCAN_FAILED, WebScannerComponent } from './web-scanner.component';
import { PlatformService } from '../../services/device/platform.service';

export interface BarcodeScan {
  text: string;
}

type MlKit = Pick<
  BarcodeScannerPlugin,
  | 'requestPermissions'
  | 'scan'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
>;

/** Loads the ML Kit plugin only on a phone, so the web build never carries it in its first bundle. */
export const ML_KIT_SCANNER = new InjectionToken<() => Promise<{ scanner: MlKit; formats: BarcodeFormat[] }>>(
  'ML_KIT_SCANNER',
  {
    providedIn: 'root',
    factory: () => () =>
      import('@capacitor-mlkit/barcode-scanning').then((m) => ({
        scanner: m.BarcodeScanner,
        formats: Object.values(m.BarcodeFormat),
      })),
  },
);

/**
 * One barcode scan. On a phone the ML Kit scanner; in a browser a full-screen camera view decoded with
 * ZXing. A cancel is a failure like any other: the caller keeps what it had.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerService {
  private readonly platform = inject(PlatformService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadMlKit = inject(ML_KIT_SCANNER);

  scan(): Promise<BarcodeScan> {
    return this.platform.isNative() ? this.scanNative() : this.scanWeb();
  }

  private async scanNative(): Promise<BarcodeScan> {
    const { scanner, formats } = await this.loadMlKit();
    const { camera } = await scanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission refused');
    if (!this.platform.isIos()) {
      // Android scans through a Google Play module that may still have to be downloaded.
      const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        void scanner.installGoogleBarcodeScannerModule().catch(() => undefined);
        throw new Error('The barcode scanner is being installed; try again in a moment');
      }
    }
    const { barcodes } = await scanner.scan({ formats });
    const first = barcodes[0];
    if (!first) throw new Error('No barcode read');
    return { text: first.rawValue ?? '' };
  }

  private async scanWeb(): Promise<BarcodeScan> {
    const modal = await this.modalCtrl.create({
      component: WebScannerComponent,
      htmlAttributes: { 'aria-label': 'Scan barcode' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<unknown>();
    if (role === WEB_SCAN_DONE && typeof data === 'string') return { text: data };
    if (role === WEB_SCAN_FAILED) throw data ?? new Error('Scan failed');
    throw new Error('Scan cancelled');
  }
}
