import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { HapticsService } from './haptics.service';
import { PlatformService } from '../../../shared/platform.service';
import { BarcodeScannerService, ML_KIT_SCANNER } from './barcode-scanner.service';
import { WEB_SCAN_CANCELLED, WEB_SCAN_DONE, WebScannerComponent } from './web-scanner.component';
import { nth } from '../../../testing/fakes';

function setup(opts: { native: boolean; ios?: boolean }) {
  const modal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async (): Promise<{ data?: unknown; role?: string }> => ({ role: 'backdrop' })),
  };
  const modalCtrl = { create: vi.fn(async (_options: object) => modal) };
  const scanner = {
    requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    scan: vi.fn(async (): Promise<{ barcodes: { rawValue?: string; displayValue: string }[] }> => ({
      barcodes: [{ rawValue: 'ML-42', displayValue: 'ML-42' }],
    })),
  };
  const formats = ['CODE_128', 'QR_CODE'];
  const loadMlKit = vi.fn(async () => ({ scanner, formats }));
  const haptics = { confirm: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modalCtrl },
      { provide: PlatformService, useValue: { isNative: () => opts.native, isIos: () => !!opts.ios } },
      { provide: ML_KIT_SCANNER, useValue: loadMlKit },
      { provide: HapticsService, useValue: haptics },
    ],
  });
  return {
    service: TestBed.inject(BarcodeScannerService),
    modal,
    modalCtrl,
    scanner,
    formats,
    loadMlKit,
    haptics,
  };
}

describe('BarcodeScannerService in a browser', () => {
  it('opens the camera view and yields what it read or was typed in it', async () => {
    const { service, modal, modalCtrl, loadMlKit } = setup({ native: false });
    modal.onDidDismiss.mockResolvedValue({ data: { text: 'WEB-9', typed: true }, role: WEB_SCAN_DONE });
    await expect(service.scan()).resolves.toEqual({ text: 'WEB-9', typed: true });
    expect(modalCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: WebScannerComponent, componentProps: { entryOnly: false } }),
    );
    expect(modal.present).toHaveBeenCalled();
    expect(loadMlKit).not.toHaveBeenCalled();
  });

  it.each([
    ['the close button', { role: WEB_SCAN_CANCELLED }],
    ['a tap outside', { role: 'backdrop' }],
    ['a result without its shape', { role: WEB_SCAN_DONE, data: 'WEB-9' }],
  ])('fails after %s', async (_how, dismissal) => {
    const { service, modal } = setup({ native: false });
    modal.onDidDismiss.mockResolvedValue(dismissal);
    await expect(service.scan()).rejects.toThrow('Scan cancelled');
  });
});

describe('BarcodeScannerService on a phone', () => {
  it('asks for the camera, scans every format, yields the raw text and gives the tap', async () => {
    const { service, scanner, formats, modalCtrl, haptics } = setup({ native: true, ios: true });
    await expect(service.scan()).resolves.toEqual({ text: 'ML-42', typed: false });
    expect(scanner.requestPermissions).toHaveBeenCalled();
    expect(nth(scanner.requestPermissions.mock.invocationCallOrder, 0)).toBeLessThan(
      nth(scanner.scan.mock.invocationCallOrder, 0),
    );
    expect(scanner.scan).toHaveBeenCalledWith({ formats });
    expect(haptics.confirm).toHaveBeenCalledTimes(1);
    expect(modalCtrl.create).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty text as it is', '', ''],
    // GS1-128 as ML Kit reads it: the group separator between the fields.
    [
      'a GS1 label with its AIs in brackets',
      '0109521234543213' + '10ABC123\u001d' + '17271231',
      '(01)09521234543213(10)ABC123(17)271231',
    ],
  ])('yields %s', async (_, rawValue, text) => {
    const { service, scanner } = setup({ native: true });
    scanner.scan.mockResolvedValue({ barcodes: [{ rawValue, displayValue: rawValue }] });
    await expect(service.scan()).resolves.toEqual({ text, typed: false });
  });

  type Setup = ReturnType<typeof setup>;
  const unread: [string, boolean, (s: Setup) => void, string | RegExp][] = [
    [
      'the driver cancels the scanner',
      false,
      (s) => s.scanner.scan.mockRejectedValue(new Error('scan canceled.')),
      'scan canceled.',
    ],
    [
      'the scanner closes with no barcode',
      true,
      (s) => s.scanner.scan.mockResolvedValue({ barcodes: [] }),
      'No barcode read',
    ],
    [
      'the camera is refused',
      true,
      (s) => s.scanner.requestPermissions.mockResolvedValue({ camera: 'denied' }),
      'Camera permission refused',
    ],
    [
      'the Android scanner module is missing',
      false,
      (s) => s.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false }),
      /being installed/,
    ],
    [
      'the plugin cannot be loaded',
      false,
      (s) => s.loadMlKit.mockRejectedValue(new Error('not implemented')),
      'not implemented',
    ],
  ];

  describe.each(unread)('when %s', (_when, ios, arrange, failure) => {
    it('opens our field to type the code, and yields the code typed there', async () => {
      const s = setup({ native: true, ios });
      arrange(s);
      s.modal.onDidDismiss.mockResolvedValue({ data: { text: 'PKG-3', typed: true }, role: WEB_SCAN_DONE });
      await expect(s.service.scan()).resolves.toEqual({ text: 'PKG-3', typed: true });
      expect(s.modalCtrl.create).toHaveBeenCalledWith(
        expect.objectContaining({
          component: WebScannerComponent,
          componentProps: { entryOnly: true },
          htmlAttributes: { 'aria-label': 'Enter barcode' },
        }),
      );
      // The modal gives its own tap when the code is used.
      expect(s.haptics.confirm).not.toHaveBeenCalled();
    });

    it("fails with the phone scanner's reason when the field is closed too", async () => {
      const s = setup({ native: true, ios });
      arrange(s);
      s.modal.onDidDismiss.mockResolvedValue({ role: WEB_SCAN_CANCELLED });
      await expect(s.service.scan()).rejects.toThrow(failure);
      expect(s.haptics.confirm).not.toHaveBeenCalled();
    });
  });

  it('does not scan after a refused camera, and on Android starts installing a missing module', async () => {
    const refused = setup({ native: true, ios: true });
    refused.scanner.requestPermissions.mockResolvedValue({ camera: 'denied' });
    await refused.service.scan().catch(() => undefined);
    expect(refused.scanner.scan).not.toHaveBeenCalled();

    TestBed.resetTestingModule();
    const missing = setup({ native: true });
    missing.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    await missing.service.scan().catch(() => undefined);
    expect(missing.scanner.installGoogleBarcodeScannerModule).toHaveBeenCalled();
    expect(missing.scanner.scan).not.toHaveBeenCalled();
  });
});
