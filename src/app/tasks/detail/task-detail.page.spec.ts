import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';

import { FullPhotoPage } from '../proof/full-photo/full-photo.page';
import { BarcodeScannerService } from '../proof/barcode-scanner';
import { ProofPiece, ProofStoreService, StoredProof } from '../proof/proof-store.service';
import { PhotoCameraService } from '../proof/photo-camera.service';
import { SignaturePage } from '../proof/signature/signature.page';
import { deferred, fakeScreenServices, heldAnswer, nth, settle, type Deferred } from '../../testing/fakes';
import { SessionService } from '../../shared/session.service';
import { PHOTO_PREFIX } from '../proof/proof-gathering.service';
import { TaskDetailPage } from './task-detail.page';

const record = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  status: 'Pending',
  task_date: '2026-12-23 10:00:00',
  barcode: 'BC-7',
  photo: '',
  signatures: '',
  latitude: '3.1',
  longitude: '101.6',
  pickup_details: { Address: 'Warehouse, Shah Alam' },
  drop_off_details: { Address: 'Jalan Ampang 1', Person: 'Aisyah', PhoneNo: '+60 12-345 6789' },
  ...extra,
});

/** The proof kept on the device, in memory: "owner/task" to its pieces. */
function fakeProofStore(kept: Record<string, StoredProof> = {}) {
  return {
    kept,
    load: vi.fn(async (owner: string, taskId: string) => kept[`${owner}/${taskId}`]),
    save: vi.fn(async (owner: string, taskId: string, piece: ProofPiece, value: string) => {
      kept[`${owner}/${taskId}`] = { ...kept[`${owner}/${taskId}`], [piece]: value };
    }),
    remove: vi.fn(async (owner: string, taskId: string) => {
      delete kept[`${owner}/${taskId}`];
    }),
    clear: vi.fn(async () => undefined),
  };
}

function setup(token: string | null = 'tok', id = '7', kept: Record<string, StoredProof> = {}) {
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  localStorage.setItem('user', JSON.stringify({ success: true, token, data: { id: 1, username: 'demo' } }));
  const { server, calls, answers, nav, maps, providers } = fakeScreenServices();
  const details = answers.getTaskDetails;
  const updates = answers.updateTaskStatus;
  const proofStore = fakeProofStore(kept);
  TestBed.configureTestingModule({
    imports: [TaskDetailPage],
    providers: [...providers, { provide: ProofStoreService, useValue: proofStore }],
  });
  const fixture = TestBed.createComponent(TaskDetailPage);
  fixture.componentRef.setInput('id', id);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const text = (testId: string) => el.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? null;
  const footerButtons = () =>
    [...el.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim());
  const footerText = () => el.querySelector('ion-footer .footer-text')?.textContent?.trim() ?? null;
  const load = async (data: unknown) => {
    nth(details, 0).resolve({ success: true, data });
    await render();
  };
  return {
    fixture,
    page,
    el,
    proofStore,
    server,
    nav,
    maps,
    calls,
    answers,
    details,
    updates,
    render,
    text,
    footerButtons,
    footerText,
    load,
  };
}

describe('TaskDetailPage loading', () => {
  it('requests the task of the route with the stored token and shows it, without an overlay', async () => {
    const { page, calls, server, load, text } = setup('tok', '7');
    expect(page.taskId).toBe('7');
    expect(calls).toEqual(['getTaskDetails:7:tok']);
    await load(record());
    expect(server.showLoading).not.toHaveBeenCalled();
    expect(text('order')).toBe('Order: 7');
    expect(text('person')).toBe('Aisyah');
    expect(text('phone')).toBe('+60 12-345 6789');
    expect(text('delivery')).toBe('Dec 23, 2026');
    expect(text('pickup')).toBe('Warehouse, Shah Alam');
    expect(text('dropoff')).toBe('Jalan Ampang 1');
    expect(text('barcode-text')).toBe('BC-7');
    expect(page.scannedBarcode()).toBe('BC-7');
  });

  it('sends nothing without a token and shows an empty card with an empty footer', async () => {
    const { server, render, text, footerButtons, footerText } = setup(null);
    await render();
    expect(server.getTaskDetails).not.toHaveBeenCalled();
    expect(text('order')).toBe('Order:');
    expect(footerButtons()).toEqual([]);
    expect(footerText()).toBeNull();
  });

  it.each([
    ['refused', (d: Deferred<unknown>) => d.resolve({ success: false, data: record() })],
    ['failing', (d: Deferred<unknown>) => d.reject(new Error('offline'))],
    ['answered without data', (d: Deferred<unknown>) => d.resolve({ success: true })],
    ['answered with a list', (d: Deferred<unknown>) => d.resolve({ success: true, data: [record()] })],
  ])('stays empty, says so and offers to try again when the request is %s', async (_, answer) => {
    const { page, details, render, text, footerButtons, server, el } = setup();
    answer(nth(details, 0));
    await render();
    expect(page.taskDetail()).toEqual({});
    expect(text('order')).toBe('Order:');
    expect(footerButtons()).toEqual([]);
    expect(server.announce).not.toHaveBeenCalled();
    expect(el.querySelector('.load-state')?.textContent).toContain('This task could not be loaded.');
    expect(server.warningToast).toHaveBeenCalledOnce();
    el.querySelector<HTMLElement>('.load-state ion-button')!.click();
    nth(details, 1).resolve({ success: true, data: record() });
    await render();
    expect(text('order')).toBe('Order: 7');
    expect(el.querySelector('.load-state')?.textContent).toBe('');
  });

  it('shows both thumbnails from the image base URL followed by each path', async () => {
    const { page, el, load } = setup();
    await load(record({ status: 'Delivered', photo: '/uploads/p.jpg', signatures: '/uploads/s.png' }));
    expect(page.deliveredImage()).toBe('https://api.example/uploads/p.jpg');
    expect(page.signature()).toBe('https://api.example/uploads/s.png');
    const images = [...el.querySelectorAll<HTMLImageElement>('.proof img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(images).toEqual(['https://api.example/uploads/p.jpg', 'https://api.example/uploads/s.png']);
  });

  it.each([
    ['empty', { photo: '', signatures: '' }],
    ['absent', { photo: undefined, signatures: undefined }],
    ['not text', { photo: 5, signatures: { path: '/x' } }],
  ])('shows no thumbnail when photo and signatures are %s', async (_, extra) => {
    const { page, el, load } = setup();
    await load(record(extra));
    expect(page.deliveredImage()).toBe('');
    expect(page.signature()).toBe('');
    expect(el.querySelectorAll('.proof img')).toHaveLength(0);
  });

  it('survives a record with missing members and an id as text', async () => {
    const { load, text, footerButtons } = setup('tok', 'A-9');
    await load({ id: 'A-9' });
    expect(text('order')).toBe('Order: A-9');
    expect(text('person')).toBe('');
    expect(text('phone')).toBe('');
    expect(text('pickup')).toBe('');
    expect(text('dropoff')).toBe('');
    expect(text('status')).toBe('');
    expect(footerButtons()).toEqual([]);
  });

  it('shows markup in server texts literally', async () => {
    const evil = '<img src=x onerror="window.hacked=1">';
    const { el, load, text } = setup();
    await load(record({ drop_off_details: { Address: evil, Person: evil, PhoneNo: evil } }));
    expect(text('dropoff')).toBe(evil);
    expect(text('person')).toBe(evil);
    expect(el.querySelector('ion-card img')).toBeNull();
  });
});

describe('TaskDetailPage status rules', () => {
  it.each([
    ['Pending', 'status-pending', ['Decline', 'Accept'], null],
    ['Accepted', 'status-accepted', ['Picked'], null],
    ['Picked', 'status-picked', ['Deliver'], null],
    ['Delivered', 'status-delivered', [], 'Delivered'],
    ['Declined', null, [], 'Declined'],
    ['pending', null, [], null],
    ['', null, [], null],
    [undefined, null, [], null],
  ])('a %s task: badge %s, footer buttons %j, footer text %j', async (status, colour, buttons, footer) => {
    const { el, load, footerButtons, footerText } = setup();
    await load(record({ status }));
    const badge = el.querySelector('[data-testid="status"] ion-badge');
    expect(badge?.getAttribute('color') ?? null).toBe(colour);
    if (colour) expect(badge?.textContent).toBe(status);
    expect(footerButtons()).toEqual(buttons);
    expect(footerText()).toBe(footer);
  });
});

describe('TaskDetailPage status change', () => {
  const click = (el: HTMLElement, label: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-footer ion-button')]
      .find((b) => b.textContent?.trim() === label)!
      .click();

  it.each([
    ['Pending', 'Accept', 'Accepted'],
    ['Pending', 'Decline', 'Declined'],
    ['Accepted', 'Picked', 'Picked'],
  ])(
    'on a %s task "%s" sends %s and, once the server took it, announces the change and returns to the list',
    async (status, label, sent) => {
      const { el, load, updates, calls, nav } = setup('tok', '7');
      await load(record({ status }));
      click(el, label);
      await settle();
      expect(calls.slice(1)).toEqual([`updateTaskStatus:7:${sent}:tok`]);
      nth(updates, 0).resolve({ success: true });
      await settle();
      // Which of the two comes first is not the point: both wait for the server's answer.
      expect(calls.slice(2).sort()).toEqual(['announce', 'navigateRoot:/app/tabs/tab2']);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    },
  );

  it("sends a status change with the session's token at that moment", async () => {
    const { page, server, calls } = setup('first');
    TestBed.inject(SessionService).start('second', { token: 'second' });
    page.accept();
    expect(server.updateTaskStatus).toHaveBeenCalledWith('7', 'Accepted');
    expect(calls).toContain('updateTaskStatus:7:Accepted:second');
  });

  it.each([
    [
      'refused',
      (d: Deferred<unknown>) => d.resolve({ success: false }),
      'The server did not accept “Accepted” for this task.',
    ],
    [
      'refused with a reason',
      (d: Deferred<unknown>) => d.resolve({ success: false, message: 'Taken' }),
      'Taken',
    ],
    [
      'failing',
      (d: Deferred<unknown>) => d.reject(new Error('500')),
      'The server cannot be reached. Try again in a moment.',
    ],
  ])(
    'reads the task again, then stays on it and tells why when the change is %s and the server does not hold it',
    async (_, answer, told) => {
      const { page, updates, details, calls, server, nav, load, render, footerButtons } = setup();
      await load(record());
      page.accept();
      answer(nth(updates, 0));
      await settle();
      expect(calls.slice(1)).toEqual(['updateTaskStatus:7:Accepted:tok', 'getTaskDetails:7:tok']);
      expect(server.warningToast).not.toHaveBeenCalled();
      nth(details, 1).resolve({ success: true, data: record() });
      await render();
      expect(server.announce).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(footerButtons()).toEqual(['Decline', 'Accept']);
      expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(told);
      // The driver may try again once the check is over.
      page.accept();
      expect(server.updateTaskStatus).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['Accept', 'Pending', 'Accepted', 'This task is already accepted.'],
    ['Decline', 'Pending', 'Declined', 'This task is already declined.'],
    ['Picked', 'Accepted', 'Picked', 'This task is already picked.'],
  ])(
    'a lost answer to "%s" whose change the server holds counts as done, with one toast and no second request',
    async (label, status, sent, told) => {
      const { el, updates, details, calls, server, nav, load } = setup();
      await load(record({ status }));
      click(el, label);
      nth(updates, 0).reject(new Error('connection lost'));
      await settle();
      nth(details, 1).resolve({ success: true, data: record({ status: sent }) });
      await settle();
      expect(calls.filter((call) => call.startsWith('updateTaskStatus'))).toHaveLength(1);
      expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(told);
      expect(server.announce).toHaveBeenCalledTimes(1);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/app/tabs/tab2', { replaceUrl: true });
    },
  );

  it.each([
    [
      'cannot be read either',
      (d: Deferred<unknown>) => d.reject(new Error('offline')),
      ['Decline', 'Accept'],
    ],
    ['is refused', (d: Deferred<unknown>) => d.resolve({ success: false }), ['Decline', 'Accept']],
    // Declined by someone else meanwhile: the server's refusal says so, and the screen stays as it was.
    [
      'now reads Declined',
      (d: Deferred<unknown>) => d.resolve({ success: true, data: record({ status: 'Declined' }) }),
      ['Decline', 'Accept'],
    ],
  ])('after a failed change, a task that %s keeps the failure told', async (_, reread, footer) => {
    const { page, updates, details, server, nav, load, render, footerButtons } = setup();
    await load(record());
    page.accept();
    nth(updates, 0).resolve({ success: false, message: 'Taken' });
    await settle();
    reread(nth(details, 1));
    await render();
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith('Taken');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(footerButtons()).toEqual(footer);
  });

  it('does not read the task again once the server has ended the session', async () => {
    const { page, updates, server, load } = setup();
    await load(record());
    page.accept();
    nth(updates, 0).resolve({ kind: 'failed', why: 'signed-out' });
    await settle();
    expect(server.getTaskDetails).toHaveBeenCalledTimes(1);
    expect(server.warningToast).not.toHaveBeenCalled();
  });

  it('sends one change while one is on its way, and acts on its answer after the screen is gone', async () => {
    const { fixture, page, updates, server, nav, load } = setup();
    await load(record());
    page.accept();
    page.decline();
    expect(server.updateTaskStatus).toHaveBeenCalledTimes(1);
    fixture.destroy();
    nth(updates, 0).resolve({ success: '1' });
    await settle();
    expect(server.announce).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('sends no status change without a token', () => {
    const { page, server } = setup(null);
    page.accept();
    expect(server.updateTaskStatus).not.toHaveBeenCalled();
  });
});

describe('TaskDetailPage maps hand-off', () => {
  it('hands the drop-off address the task and the pickup address the pickup point', async () => {
    const { el, load, maps } = setup();
    await load(record({ pickup_details: { Address: 'Warehouse', Latitude: '3.0', Longtitude: '101.5' } }));
    el.querySelector<HTMLElement>('[data-testid="dropoff"]')!.click();
    expect(maps.openMap).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ latitude: '3.1', longitude: '101.6' }),
    );
    el.querySelector<HTMLElement>('[data-testid="pickup"]')!.click();
    expect(maps.openPlace).toHaveBeenCalledExactlyOnceWith({
      latitude: '3.0',
      longitude: '101.5',
      label: 'Warehouse',
    });
  });
});

describe('TaskDetailPage recipient', () => {
  it('calls and texts the number through links that keep only what a dialler takes', async () => {
    const { el, load } = setup();
    await load(record({ drop_off_details: { PhoneNo: '0123&body=x', Person: 'A' } }));
    expect(el.querySelector('a.call')?.getAttribute('href')).toBe('tel:0123');
    expect(el.querySelector('a.call')?.textContent?.trim()).toBe('0123&body=x');
    expect(el.querySelector('a.text-message')?.getAttribute('href')).toBe('sms:0123');
    expect(el.querySelector('a.text-message')?.getAttribute('aria-label')).toBe('Text 0123&body=x');
  });

  it.each([undefined, '', 'n/a'])('offers neither control for the number %j', async (PhoneNo) => {
    const { el, load, text } = setup();
    await load(record({ drop_off_details: { PhoneNo, Person: 'A' } }));
    expect(el.querySelectorAll('[data-testid="phone"] a')).toHaveLength(0);
    expect(text('phone')).toBe(PhoneNo ?? '');
  });
});

/** A popover that records how it was opened and closes when the test says so. */
function fakePopover(options: Record<string, unknown>) {
  const closed = deferred<{ data?: unknown; role?: string }>();
  return {
    options,
    present: vi.fn(async () => undefined),
    onDidDismiss: () => closed.promise,
    close: (data?: unknown) => closed.resolve({ data, role: data === undefined ? 'backdrop' : undefined }),
  };
}

/** The detail screen with the scanner, the camera and the popovers replaced. */
function proofSetup(token: string | null = 'tok') {
  const scans: Deferred<{ text: string }>[] = [];
  const photos: Deferred<string>[] = [];
  const popovers: ReturnType<typeof fakePopover>[] = [];
  const scanner = { scan: vi.fn(() => heldAnswer(scans)) };
  const upload = { captureImage: vi.fn(() => heldAnswer(photos)) };
  const popoverCtrl = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      popovers.push(fakePopover(options));
      return popovers.at(-1)!;
    }),
  };
  TestBed.overrideProvider(BarcodeScannerService, { useValue: scanner });
  TestBed.overrideProvider(PhotoCameraService, { useValue: upload });
  TestBed.overrideProvider(PopoverController, { useValue: popoverCtrl });
  const base = setup(token);
  const deliveries = base.answers.deliveredTaskStatus;
  const tap = (testId: string) => base.el.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
  const thumb = (testId: string) =>
    base.el.querySelector(`[data-testid="${testId}"] img`)?.getAttribute('src') ?? null;
  return { ...base, scanner, upload, popoverCtrl, scans, photos, popovers, deliveries, tap, thumb };
}

/** The barcode "PKG-9", a camera photo and a drawn signature, each through its tile. */
async function gatherProof({ tap, scans, photos, popovers, render }: ReturnType<typeof proofSetup>) {
  tap('tile-barcode');
  nth(scans, 0).resolve({ text: 'PKG-9' });
  tap('tile-photo');
  nth(photos, 0).resolve('/9j/PHOTO');
  tap('tile-signatures');
  await render();
  nth(popovers, 0).close(SIGNED);
  await render();
}

const PHOTO_TOAST = "You can upload photo when you've picked the order";
const SIGNATURE_TOAST = "You can write signature when you've picked the order";
const SIGNED = 'data:image/png;base64,iVBORw0KGgoSIGNED';

describe('TaskDetailPage barcode tile', () => {
  it.each(['Pending', 'Picked', 'Delivered', 'Declined', undefined])(
    'scans on a %s task and shows the text read',
    async (status) => {
      const { page, load, tap, scans, text, render } = proofSetup();
      await load(record({ status }));
      tap('tile-barcode');
      nth(scans, 0).resolve({ text: 'PKG-1' });
      await render();
      expect(page.scannedBarcode()).toBe('PKG-1');
      expect(text('barcode-text')).toBe('PKG-1');
    },
  );

  it('empties the barcode on an empty scan, and "Deliver" then asks for one', async () => {
    const { page, load, tap, scans, render, server } = proofSetup();
    await load(record({ status: 'Picked', photo: '/p.jpg', signatures: '/s.png' }));
    tap('tile-barcode');
    nth(scans, 0).resolve({ text: '' });
    await render();
    expect(page.scannedBarcode()).toBe('');
    tap('deliver');
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith('Barcode required');
    expect(server.deliveredTaskStatus).not.toHaveBeenCalled();
  });

  it('keeps the barcode and only logs when the scan fails or is cancelled', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { page, load, tap, scans, render, server } = proofSetup();
    await load(record());
    tap('tile-barcode');
    nth(scans, 0).reject(new Error('Scan cancelled'));
    await render();
    expect(page.scannedBarcode()).toBe('BC-7');
    expect(debug).toHaveBeenCalledWith(
      'barcode scan failed',
      expect.objectContaining({ message: 'Scan cancelled' }),
    );
    expect(server.warningToast).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  it('applies results as they arrive: the last answer wins', async () => {
    const { page, load, tap, scans, render } = proofSetup();
    await load(record());
    tap('tile-barcode');
    tap('tile-barcode');
    nth(scans, 1).resolve({ text: 'SECOND' });
    await render();
    nth(scans, 0).resolve({ text: 'FIRST' });
    await render();
    expect(page.scannedBarcode()).toBe('FIRST');
  });
});

describe('TaskDetailPage photo and signature tiles by status', () => {
  it.each([
    ['Pending', PHOTO_TOAST, SIGNATURE_TOAST],
    ['Accepted', PHOTO_TOAST, SIGNATURE_TOAST],
    ['Delivered', undefined, undefined],
  ])('a %s task refuses both tiles (toasts %j, %j)', async (status, photoToast, signatureToast) => {
    const { load, tap, upload, popoverCtrl, server, render } = proofSetup();
    await load(record({ status }));
    tap('tile-photo');
    tap('tile-signatures');
    await render();
    expect(upload.captureImage).not.toHaveBeenCalled();
    expect(popoverCtrl.create).not.toHaveBeenCalled();
    expect(server.warningToast.mock.calls).toEqual(
      [photoToast, signatureToast].filter(Boolean).map((m) => [m]),
    );
  });

  it.each([['Picked'], ['Declined'], ['in transit'], [undefined]])(
    'a %s task takes a photo and opens the pad',
    async (status) => {
      const { load, tap, upload, popoverCtrl, server, render } = proofSetup();
      await load(record({ status }));
      tap('tile-photo');
      tap('tile-signatures');
      await render();
      expect(upload.captureImage).toHaveBeenCalledTimes(1);
      expect(popoverCtrl.create).toHaveBeenCalledTimes(1);
      expect(server.warningToast).not.toHaveBeenCalled();
    },
  );

  it('opens the camera and the pad before the task has loaded', async () => {
    const { tap, upload, popoverCtrl, render } = proofSetup();
    tap('tile-photo');
    tap('tile-signatures');
    await render();
    expect(upload.captureImage).toHaveBeenCalledTimes(1);
    expect(popoverCtrl.create).toHaveBeenCalledTimes(1);
  });
});

describe('TaskDetailPage photo', () => {
  it('shows each new photo with the PNG prefix, the later one replacing the earlier', async () => {
    const { page, load, tap, photos, render, thumb } = proofSetup();
    await load(record({ status: 'Picked' }));
    tap('tile-photo');
    nth(photos, 0).resolve('/9j/FIRST');
    await render();
    expect(page.deliveredImage()).toBe(`${PHOTO_PREFIX}/9j/FIRST`);
    expect(PHOTO_PREFIX).toBe('data:image/png;base64,');
    tap('tile-photo');
    nth(photos, 1).resolve('/9j/SECOND');
    await render();
    expect(thumb('photo-thumb')).toBe('data:image/png;base64,/9j/SECOND');
  });

  it('keeps the photo and shows nothing when the camera fails', async () => {
    const { page, load, tap, photos, render, server } = proofSetup();
    await load(record({ status: 'Picked', photo: '/uploads/old.jpg' }));
    tap('tile-photo');
    nth(photos, 0).reject(new Error('User cancelled photos app'));
    await render();
    expect(page.deliveredImage()).toBe('https://api.example/uploads/old.jpg');
    expect(server.warningToast).not.toHaveBeenCalled();
  });
});

describe('TaskDetailPage signature', () => {
  it('opens the pad full width, not anchored, and shows the saved signature', async () => {
    const { page, load, tap, popovers, render, thumb } = proofSetup();
    await load(record({ status: 'Picked' }));
    tap('tile-signatures');
    await render();
    expect(nth(popovers, 0).options).toEqual({
      component: SignaturePage,
      cssClass: 'custom-popover',
      size: 'cover',
      htmlAttributes: { role: 'dialog', 'aria-label': 'Signature' },
    });
    expect(nth(popovers, 0).present).toHaveBeenCalled();
    nth(popovers, 0).close(SIGNED);
    await render();
    expect(page.signature()).toBe(SIGNED);
    expect(thumb('signature-thumb')).toBe(SIGNED);
  });

  it.each([
    ['none', '', ''],
    ['the loaded one', '/uploads/s.png', 'https://api.example/uploads/s.png'],
  ])('closing the pad without "Save" keeps %s', async (_, stored, expected) => {
    const { page, load, tap, popovers, render } = proofSetup();
    await load(record({ status: 'Picked', signatures: stored }));
    tap('tile-signatures');
    await render();
    nth(popovers, 0).close();
    await render();
    expect(page.signature()).toBe(expected);
  });
});

describe('TaskDetailPage full view', () => {
  it.each([
    ['photo-thumb', 'Photo', 'https://api.example/uploads/p.jpg'],
    ['signature-thumb', 'Signature', 'https://api.example/uploads/s.png'],
  ])(
    'the %s opens a translucent, unanchored popover of that picture titled %s',
    async (testId, title, image) => {
      const { load, tap, popovers, render } = proofSetup();
      await load(record({ status: 'Delivered', photo: '/uploads/p.jpg', signatures: '/uploads/s.png' }));
      tap(testId);
      await render();
      expect(nth(popovers, 0).options).toEqual({
        component: FullPhotoPage,
        componentProps: { image, title },
        translucent: true,
        htmlAttributes: { role: 'dialog', 'aria-label': title },
      });
    },
  );
});

describe('TaskDetailPage "Deliver"', () => {
  it.each<[string, { barcode?: string; photo?: string; signature?: string }, string]>([
    ['nothing', {}, 'Barcode required'],
    ['a photo and a signature but no barcode', { photo: 'p', signature: 's' }, 'Barcode required'],
    ['a barcode only', { barcode: 'B' }, 'Delivered Image required'],
    ['a barcode and a signature', { barcode: 'B', signature: 's' }, 'Delivered Image required'],
    ['a barcode and a photo', { barcode: 'B', photo: 'p' }, 'Signature required'],
  ])('with %s shows only "%s" and sends nothing', async (_, proof, toast) => {
    const { page, load, tap, server, render } = proofSetup();
    await load(record({ status: 'Picked', barcode: '' }));
    page.scannedBarcode.set(proof.barcode ?? '');
    page.deliveredImage.set(proof.photo ?? '');
    page.signature.set(proof.signature ?? '');
    tap('deliver');
    await render();
    expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(toast);
    expect(server.deliveredTaskStatus).not.toHaveBeenCalled();
  });

  it('sends the gathered proof with the token read again, then refreshes and returns to the list', async () => {
    const ctx = proofSetup('first');
    const { load, deliveries, server, calls, nav, tap } = ctx;
    await load(record({ status: 'Picked', barcode: '' }));
    await gatherProof(ctx);
    TestBed.inject(SessionService).start('second', { token: 'second' });
    tap('deliver');
    expect(server.deliveredTaskStatus).toHaveBeenCalledWith(
      '7',
      { barcode: 'PKG-9', photo: 'data:image/png;base64,/9j/PHOTO', signatures: SIGNED },
      expect.any(Function),
    );
    expect(calls.at(-1)).toBe('deliveredTaskStatus:7:second');
    nth(deliveries, 0).resolve({ success: true });
    await settle();
    expect(calls.slice(-2).sort()).toEqual(['announce', 'navigateRoot:/app/tabs/tab2']);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    expect(server.warningToast).not.toHaveBeenCalled();
  });

  it('sends back the photo and signature loaded from the server as their image addresses', async () => {
    const { load, tap, server } = proofSetup();
    await load(record({ status: 'Picked', photo: '/uploads/p.jpg', signatures: '/uploads/s.png' }));
    tap('deliver');
    expect(server.deliveredTaskStatus).toHaveBeenCalledWith(
      '7',
      {
        barcode: 'BC-7',
        photo: 'https://api.example/uploads/p.jpg',
        signatures: 'https://api.example/uploads/s.png',
      },
      expect.any(Function),
    );
  });

  it('sends nothing and shows nothing once the session has ended', async () => {
    const { load, tap, server } = proofSetup();
    await load(record({ status: 'Picked', photo: '/p.jpg', signatures: '/s.png' }));
    TestBed.inject(SessionService).clear();
    tap('deliver');
    expect(server.deliveredTaskStatus).not.toHaveBeenCalled();
    expect(server.warningToast).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused',
      (d: Deferred<unknown>) => d.resolve({ success: false, message: 'Task is not picked' }),
      'Task is not picked',
    ],
    [
      'refused silently',
      (d: Deferred<unknown>) => d.resolve({ success: 0 }),
      'The server did not accept the delivery.',
    ],
    [
      'failing',
      (d: Deferred<unknown>) => d.reject(new Error('offline')),
      'The server cannot be reached. Try again in a moment.',
    ],
  ])(
    'keeps the proof on the screen and tells why when the delivery is %s, and may be tapped again',
    async (_, answer, told) => {
      const { page, load, tap, deliveries, details, server, nav, render, footerButtons, proofStore } =
        proofSetup();
      await load(record({ status: 'Picked', photo: '/p.jpg', signatures: '/s.png' }));
      tap('deliver');
      answer(nth(deliveries, 0));
      await render();
      // The app first asks whether the server took it after all; it did not.
      expect(footerButtons()).toEqual(['Sending… 0%']);
      expect(server.warningToast).not.toHaveBeenCalled();
      nth(details, 1).resolve({ success: true, data: record({ status: 'Picked' }) });
      await render();
      expect(server.announce).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(server.warningToast).toHaveBeenCalledExactlyOnceWith(told);
      expect(proofStore.remove).not.toHaveBeenCalled();
      expect([page.scannedBarcode(), page.deliveredImage(), page.signature()]).toEqual([
        'BC-7',
        'https://api.example/p.jpg',
        'https://api.example/s.png',
      ]);
      expect(footerButtons()).toEqual(['Deliver']);
      tap('deliver');
      expect(server.deliveredTaskStatus).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['lost on the way back', (d: Deferred<unknown>) => d.reject(new Error('connection lost'))],
    [
      'refused',
      (d: Deferred<unknown>) =>
        d.resolve({ success: false, message: 'A task that is Delivered cannot become Delivered' }),
    ],
    ['an HTTP error', (d: Deferred<unknown>) => d.resolve({ kind: 'failed', why: 'http', status: 502 })],
  ])(
    'a delivery whose answer was %s, yet which the server holds, counts as done: proof dropped, one toast, no second request',
    async (_, answer) => {
      const { load, tap, deliveries, details, server, nav, calls, proofStore } = proofSetup();
      await load(record({ status: 'Picked', photo: '/p.jpg', signatures: '/s.png' }));
      await proofStore.save('1', '7', 'barcode', 'BC-7');
      tap('deliver');
      answer(nth(deliveries, 0));
      await settle();
      nth(details, 1).resolve({ success: true, data: record({ status: 'Delivered' }) });
      await settle();
      expect(calls.filter((call) => call.startsWith('deliveredTaskStatus'))).toHaveLength(1);
      expect(server.warningToast).toHaveBeenCalledExactlyOnceWith('This task is already delivered.');
      expect(proofStore.kept['1/7']).toBeUndefined();
      expect(server.announce).toHaveBeenCalledTimes(1);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/app/tabs/tab2', { replaceUrl: true });
    },
  );

  it('sends once while a delivery is on its way, shows how much is sent, and acts on it after the screen is gone', async () => {
    const { fixture, load, tap, deliveries, server, nav, render, footerButtons, el } = proofSetup();
    await load(record({ status: 'Picked', photo: '/p.jpg', signatures: '/s.png' }));
    tap('deliver');
    tap('deliver');
    expect(server.deliveredTaskStatus).toHaveBeenCalledTimes(1);
    await render();
    expect(footerButtons()).toEqual(['Sending… 0%']);
    const progress = nth(server.deliveredTaskStatus.mock.calls, 0)[2] as (sent: number) => void;
    progress(0.42);
    await render();
    expect(footerButtons()).toEqual(['Sending… 42%']);
    // Still readable, not greyed out: taps are refused by the page, and assistive technology is told.
    expect(el.querySelector('[data-testid="deliver"]')?.getAttribute('aria-disabled')).toBe('true');
    fixture.destroy();
    nth(deliveries, 0).resolve({ success: 1 });
    await settle();
    expect(server.announce).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });
});

describe('TaskDetailPage kept proof', () => {
  const KEY = '1/7';

  it('keeps each gathered piece for the task, and forgets them once the delivery is made', async () => {
    const ctx = proofSetup();
    const { load, tap, deliveries, proofStore } = ctx;
    await load(record({ status: 'Picked', barcode: '' }));
    await gatherProof(ctx);
    expect(proofStore.kept[KEY]).toEqual({
      barcode: 'PKG-9',
      photo: 'data:image/png;base64,/9j/PHOTO',
      signature: SIGNED,
    });
    tap('deliver');
    nth(deliveries, 0).resolve({ success: true });
    await settle();
    expect(proofStore.kept[KEY]).toBeUndefined();
  });

  it('shows what was kept in place of what the server sent, piece by piece', async () => {
    const { page, load } = setup('tok', '7', { [KEY]: { photo: 'data:image/png;base64,KEPT' } });
    await load(record({ status: 'Picked', signatures: '/s.png' }));
    await settle();
    expect([page.scannedBarcode(), page.deliveredImage(), page.signature()]).toEqual([
      'BC-7',
      'data:image/png;base64,KEPT',
      'https://api.example/s.png',
    ]);
  });

  it('keeps nothing of another driver, and drops what was kept for a task delivered since', async () => {
    const other = setup('tok', '7', { '2/7': { barcode: 'THEIRS' } });
    await other.load(record({ status: 'Picked' }));
    await settle();
    expect(other.page.scannedBarcode()).toBe('BC-7');
    TestBed.resetTestingModule();
    const done = setup('tok', '7', { [KEY]: { barcode: 'MINE' } });
    await done.load(record({ status: 'Delivered' }));
    await settle();
    expect(done.page.scannedBarcode()).toBe('BC-7');
    expect(done.proofStore.kept[KEY]).toBeUndefined();
  });
});

describe('TaskDetailPage barcode check', () => {
  const check = (el: HTMLElement) =>
    el.querySelector('[data-testid="barcode-check"]')?.textContent?.trim() ?? '';

  it('says nothing for the barcode the server sent, and says a scanned one matches', async () => {
    const { el, load, tap, scans, render } = proofSetup();
    await load(record({ status: 'Picked' }));
    expect(check(el)).toBe('');
    tap('tile-barcode');
    nth(scans, 0).resolve({ text: 'BC-7' });
    await render();
    expect(check(el)).toBe('Matches this parcel');
  });

  it('warns beside a different barcode and sends it only on a second tap of "Deliver"', async () => {
    const { el, load, tap, scans, render, server, footerButtons } = proofSetup();
    await load(record({ status: 'Picked', photo: '/p.jpg', signatures: '/s.png' }));
    tap('tile-barcode');
    nth(scans, 0).resolve({ text: 'OTHER-1' });
    await render();
    expect(check(el)).toBe("Not this parcel's barcode (BC-7)");
    tap('deliver');
    await render();
    expect(server.deliveredTaskStatus).not.toHaveBeenCalled();
    expect(footerButtons()).toEqual(['Tap again to deliver']);
    // A new scan asks again.
    tap('tile-barcode');
    nth(scans, 1).resolve({ text: 'OTHER-2' });
    await render();
    expect(footerButtons()).toEqual(['Deliver']);
    tap('deliver');
    tap('deliver');
    expect(server.deliveredTaskStatus).toHaveBeenCalledOnce();
    expect(nth(server.deliveredTaskStatus.mock.calls, 0)[1]).toMatchObject({ barcode: 'OTHER-2' });
  });

  it('has nothing to check when the task came without a barcode', async () => {
    const { el, load, tap, scans, render, server } = proofSetup();
    await load(record({ status: 'Picked', barcode: '', photo: '/p.jpg', signatures: '/s.png' }));
    tap('tile-barcode');
    nth(scans, 0).resolve({ text: 'ANY-1' });
    await render();
    expect(check(el)).toBe('');
    tap('deliver');
    expect(server.deliveredTaskStatus).toHaveBeenCalledOnce();
  });

  it.each([
    ['Delivered', 'true'],
    ['Pending', null],
    ['Picked', null],
    ['Declined', null],
  ])(
    'shows the photo and signature tiles as closed only where they refuse silently: %s',
    async (status, closed) => {
      const { el, load } = proofSetup();
      await load(record({ status }));
      for (const tile of ['tile-photo', 'tile-signatures']) {
        expect(el.querySelector(`[data-testid="${tile}"]`)?.getAttribute('aria-disabled') ?? null).toBe(
          closed,
        );
      }
    },
  );
});
