import { Injectable, InjectionToken, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

import type { BarcodeScan } from './barcode-scan';
import { readableScan } from './gs1';
import { HapticsService } from './haptics.service';
import { PlatformService } from '../../../shared/platform.service';
import { WEB_SCAN_DONE, WebScannerComponent } from './web-scanner.component';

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
 * One barcode. On a phone the ML Kit scanner, and when it reads nothing (cancelled, no camera, the
 * scanner module still installing) our field to type the code; in a browser our camera view, which
 * offers the field too. A cancel is a failure like any other: the caller keeps what it had.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerService {
  private readonly platform = inject(PlatformService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadMlKit = inject(ML_KIT_SCANNER);
  private readonly haptics = inject(HapticsService);

  scan(): Promise<BarcodeScan> {
    return this.platform.isNative() ? this.scanNative() : this.openScanner(false);
  }

  private async scanNative(): Promise<BarcodeScan> {
    let scan: BarcodeScan;
    try {
      scan = await this.scanWithMlKit();
    } catch (error) {
      return this.openScanner(true, error);
    }
    // ML Kit's own view has closed by now; the task detail shows the code.
    void this.haptics.confirm();
    return scan;
  }

  private async scanWithMlKit(): Promise<BarcodeScan> {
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
    return { text: readableScan(first.rawValue ?? ''), typed: false };
  }

  /** Our modal; closed without a code, it fails with `why` (what the phone's scanner said) if given. */
  private async openScanner(entryOnly: boolean, why?: unknown): Promise<BarcodeScan> {
    const modal = await this.modalCtrl.create({
      component: WebScannerComponent,
      componentProps: { entryOnly },
      htmlAttributes: { 'aria-label': entryOnly ? 'Enter barcode' : 'Scan barcode' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<unknown>();
    if (role === WEB_SCAN_DONE && isScan(data)) return data;
    throw why ?? new Error('Scan cancelled');
  }
}

function isScan(data: unknown): data is BarcodeScan {
  const scan = data as Partial<BarcodeScan> | null;
  return typeof scan?.text === 'string' && typeof scan.typed === 'boolean';
}
