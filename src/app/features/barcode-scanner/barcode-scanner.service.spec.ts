/*
 * Checks both ways BarcodeScannerService gets a text: a modal with the camera view in a browser,
 * and the ML Kit scanner on a phone. The setup function fakes the modal, the platform and the
 * scanner, and its flags choose the path. Whichever path runs, scan resolves to an object with the
 * text or rejects with a message.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import {
  WEB_SCAN_CANCELLED,
  WEB_SCAN_DONE,
  WEB_SCAN_FAILED,
  WebScannerComponent,
} from './web-scanner.component';
import { BarcodeScannerService, ML_KIT_SCANNER } from './barcode-scanner.service';
import { PlatformService } from '../../services/device/platform.service';

/**
 * The defaults describe a phone where everything works: camera granted, module present, one
 * barcode read. The modal default is a tap outside. A test overrides just the answer it is about.
 */
function setup(opts: { native: boolean; ios?: boolean }) {
  const modal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async (): Promise<{ data?: unknown; role?: string }> => ({ role: 'backdrop' })),
  };
  const modalCtrl = { create: vi.fn(async () => modal) };
  const scanner = {
    requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'ML-42', displayValue: 'ML-42' }] })),
  };
  const formats = ['CODE_128', 'QR_CODE'];
  // Injected as a loader function rather than as the scanner itself, so a test can also see
  // whether ML Kit was loaded.
  const loadMlKit = vi.fn(async () => ({ scanner, formats }));
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modalCtrl },
      { provide: PlatformService, useValue: { isNative: () => opts.native, isIos: () => !!opts.ios } },
      { provide: ML_KIT_SCANNER, useValue: loadMlKit },
    ],
  });
  return { service: TestBed.inject(BarcodeScannerService), modal, modalCtrl, scanner, formats, loadMlKit };
}

describe('BarcodeScannerService in a browser', () => {
  it('opens the camera view and yields the text it read', async () => {
    const { service, modal, modalCtrl, loadMlKit } = setup({ native: false });
    modal.onDidDismiss.mockResolvedValue({ data: 'WEB-9', role: WEB_SCAN_DONE });
    await expect(service.scan()).resolves.toEqual({ text: 'WEB-9' });
    expect(modalCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: WebScannerComponent }),
    );
    expect(modal.present).toHaveBeenCalled();
    expect(loadMlKit).not.toHaveBeenCalled();
  });

  // The dismissal role decides the outcome: closing and tapping outside both count as cancelled,
  // while a failure passes on the message of the error in data.
  it.each([
    ['the close button', { role: WEB_SCAN_CANCELLED }, 'Scan cancelled'],
    ['a tap outside', { role: 'backdrop' }, 'Scan cancelled'],
    ['a camera error', { role: WEB_SCAN_FAILED, data: new Error('NotAllowedError') }, 'NotAllowedError'],
  ])('fails after %s', async (_how, dismissal, message) => {
    const { service, modal } = setup({ native: false });
    modal.onDidDismiss.mockResolvedValue(dismissal);
    await expect(service.scan()).rejects.toThrow(message);
  });
});

describe('BarcodeScannerService on a phone', () => {
  it('asks for the camera, scans every format and yields the raw text', async () => {
    const { service, scanner, formats, modalCtrl } = setup({ native: true, ios: true });
    await expect(service.scan()).resolves.toEqual({ text: 'ML-42' });
    expect(scanner.requestPermissions).toHaveBeenCalled();
    // invocationCallOrder counts across all mocks, so the two numbers can be compared: permission
    // has to be asked before the scan starts.
    expect(scanner.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(
      scanner.scan.mock.invocationCallOrder[0],
    );
    expect(scanner.scan).toHaveBeenCalledWith({ formats });
    expect(modalCtrl.create).not.toHaveBeenCalled();
  });

  it('fails without scanning when the camera is refused', async () => {
    const { service, scanner } = setup({ native: true, ios: true });
    scanner.requestPermissions.mockResolvedValue({ camera: 'denied' });
    await expect(service.scan()).rejects.toThrow('Camera permission refused');
    expect(scanner.scan).not.toHaveBeenCalled();
  });

  it('on Android starts installing a missing scanner module and fails this scan', async () => {
    // Native without the ios flag stands for Android, where the module may still have to be
    // installed.
    const { service, scanner } = setup({ native: true });
    scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    await expect(service.scan()).rejects.toThrow(/being installed/);
    expect(scanner.installGoogleBarcodeScannerModule).toHaveBeenCalled();
    expect(scanner.scan).not.toHaveBeenCalled();
  });

  it('fails when the scanner closes with no barcode, and passes on its own failure', async () => {
    const { service, scanner } = setup({ native: true });
    // The Once answers apply to one scan each, so the second call also shows that a failed scan
    // does not block the next.
    scanner.scan.mockResolvedValueOnce({ barcodes: [] });
    await expect(service.scan()).rejects.toThrow('No barcode read');
    scanner.scan.mockRejectedValueOnce(new Error('scan canceled'));
    await expect(service.scan()).rejects.toThrow('scan canceled');
  });

  // A barcode that was read but holds no text is a result; only an empty barcode list counts as
  // nothing read.
  it('yields an empty text as it is', async () => {
    const { service, scanner } = setup({ native: true });
    scanner.scan.mockResolvedValue({ barcodes: [{ rawValue: '', displayValue: '' }] });
    await expect(service.scan()).resolves.toEqual({ text: '' });
  });
});
