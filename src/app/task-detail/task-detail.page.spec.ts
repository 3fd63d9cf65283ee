/*
 * Tests TaskDetailPage through its rendered DOM and its calls to fake services: loading, the
 * status rules of badge and footer, status changes and the hand-off to the maps. setup() creates
 * the page with a stored token and a task id and returns unsettled answers, so each test decides
 * when and how the server replies. The fakes log requests, the refresh signal and root navigation
 * in one shared list, which makes their order across services checkable.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';

import { CommonService } from '../services/common-service/common.service';
import { MapsHandoffService } from '../services/maps-handoff/maps-handoff.service';
import { TaskDetailPage } from './task-detail.page';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * Hands out a promise together with its own resolve and reject, so a test can settle it later. The
 * Promise executor runs synchronously, so both are assigned before the return; the "!" marks tell
 * TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * the page's handlers for a settled answer have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A complete pending task. The extra members are spread last and win, so record({ photo: undefined
 * }) really has an undefined photo, not the default empty text.
 */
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

/**
 * Pass null for a page without a token; undefined would select the default "tok". The token is
 * stored before the component is created, because the page reads it at creation.
 */
function setup(token: string | null = 'tok', id = '7') {
  // Storage outlives a single test, so a token left by an earlier one would spoil the case without
  // a token.
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  const calls: string[] = [];
  // Each request adds one deferred in call order: details[0] answers the first load, updates[1]
  // the second status change.
  const details: Deferred<unknown>[] = [];
  const updates: Deferred<unknown>[] = [];
  const common = {
    ImgUrl: 'https://api.example',
    getTaskDetails: vi.fn((taskId: string, t: string) => {
      calls.push(`getTaskDetails:${taskId}:${t}`);
      const d = deferred<unknown>();
      details.push(d);
      return d.promise;
    }),
    updateTaskStatus: vi.fn((taskId: string, status: string, t: string) => {
      calls.push(`updateTaskStatus:${taskId}:${status}:${t}`);
      const d = deferred<unknown>();
      updates.push(d);
      return d.promise;
    }),
    notifyOnChange: vi.fn(() => calls.push('notifyOnChange')),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => calls.push(`navigateRoot:${url}`)),
    navigateBack: vi.fn(async () => true),
  };
  const maps = { openMap: vi.fn() };
  TestBed.configureTestingModule({
    imports: [TaskDetailPage],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: CommonService, useValue: common },
      { provide: NavController, useValue: nav },
      { provide: MapsHandoffService, useValue: maps },
    ],
  });
  const fixture = TestBed.createComponent(TaskDetailPage);
  fixture.componentRef.setInput('id', id);
  // The id must be set before this first change detection. When setup returns, the request for the
  // task is already out, so details[0] exists if there was a token.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Lets the handlers of an answer run first and renders afterwards; the other way round, the DOM
  // would still show the state before the answer.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Null means that no element carries the test id, while empty text means that the element is
  // there but blank; the tests rely on this difference.
  const text = (testId: string) => el.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? null;
  const footerButtons = () =>
    [...el.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim());
  const footerText = () => el.querySelector('ion-footer .footer-text')?.textContent?.trim() ?? null;
  // Answers the first request only, so it needs a page created with a token.
  const load = async (data: unknown) => {
    details[0].resolve({ success: true, data });
    await render();
  };
  return {
    fixture,
    page,
    el,
    common,
    nav,
    maps,
    calls,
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
    const { page, calls, common, load, text } = setup('tok', '7');
    expect(page.taskId).toBe('7');
    expect(page.tokenid).toBe('tok');
    // Comparing the whole list also proves that no second request was sent.
    expect(calls).toEqual(['getTaskDetails:7:tok']);
    await load(record());
    expect(common.showLoading).not.toHaveBeenCalled();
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
    const { page, common, render, text, footerButtons, footerText } = setup(null);
    await render();
    expect(page.tokenid).toBeUndefined();
    expect(common.getTaskDetails).not.toHaveBeenCalled();
    expect(text('order')).toBe('Order:');
    expect(footerButtons()).toEqual([]);
    expect(footerText()).toBeNull();
  });

  // All four cases must end with the same empty record. The refused answer carries a complete task
  // on purpose: its data must be ignored because success is false.
  it.each([
    ['refused', (d: Deferred<unknown>) => d.resolve({ success: false, data: record() })],
    ['failing', (d: Deferred<unknown>) => d.reject(new Error('offline'))],
    ['answered without data', (d: Deferred<unknown>) => d.resolve({ success: true })],
    ['answered with a list', (d: Deferred<unknown>) => d.resolve({ success: true, data: [record()] })],
  ])('stays empty and silent when the request is %s', async (_, answer) => {
    const { page, details, render, text, footerButtons, common } = setup();
    answer(details[0]);
    await render();
    expect(page.taskDetail()).toEqual({});
    expect(text('order')).toBe('Order:');
    expect(footerButtons()).toEqual([]);
    expect(common.notifyOnChange).not.toHaveBeenCalled();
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

  // Without usable text the result is an empty string, not the bare base URL, and no img element
  // is rendered for it.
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
    // The order line shows a text id as it stands; the empty strings below prove that the other
    // fields are still rendered, only blank.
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
    // The default record has neither photo nor signature, so an img inside the card could only
    // have come from the address, person or phone text.
    expect(el.querySelector('ion-card img')).toBeNull();
  });
});

describe('TaskDetailPage status rules', () => {
  // The lower-case "pending" row shows that a status is matched case-sensitively. "Declined" has a
  // footer text but no badge colour, so the two are separate rules.
  it.each([
    ['Pending', 'warning', ['Decline', 'Accept'], null],
    ['Accepted', 'info', ['Picked'], null],
    ['Picked', 'primary', ['Deliver'], null],
    ['Delivered', 'success', [], 'Delivered'],
    ['Declined', null, [], 'Declined'],
    ['pending', null, [], null],
    ['', null, [], null],
    [undefined, null, [], null],
  ])('a %s task: badge %s, footer buttons %j, footer text %j', async (status, colour, buttons, footer) => {
    const { el, load, footerButtons, footerText } = setup();
    await load(record({ status }));
    const badge = el.querySelector('[data-testid="status"] ion-badge');
    expect(badge?.getAttribute('color') ?? null).toBe(colour);
    // Rows without a colour may have no badge at all, so its text is compared only where a colour
    // is expected.
    if (colour) expect(badge?.textContent).toBe(status);
    expect(footerButtons()).toEqual(buttons);
    expect(footerText()).toBe(footer);
  });
});

describe('TaskDetailPage status change', () => {
  // If no button has the label, the click throws and the test fails, rather than passing without
  // having clicked anything.
  const click = (el: HTMLElement, label: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-footer ion-button')]
      .find((b) => b.textContent?.trim() === label)!
      .click();

  // The label and the status sent are different things: "Accept" sends "Accepted", while "Picked"
  // happens to send the same word.
  it.each([
    ['Pending', 'Accept', 'Accepted'],
    ['Pending', 'Decline', 'Declined'],
    ['Accepted', 'Picked', 'Picked'],
  ])(
    'on a %s task "%s" sends %s, then fires the refresh signal and returns to the list',
    async (status, label, sent) => {
      const { el, load, updates, calls, nav } = setup('tok', '7');
      await load(record({ status }));
      click(el, label);
      updates[0].resolve({ success: true });
      await settle();
      // The first entry is the getTaskDetails call from loading and is skipped. The rest fixes the
      // order: the refresh signal goes out before the navigation to the list.
      expect(calls.slice(1)).toEqual([
        `updateTaskStatus:7:${sent}:tok`,
        'notifyOnChange',
        'navigateRoot:/app/tabs/tab2',
      ]);
      // The shared list records only the URL, so the replaceUrl option needs a check of its own.
      expect(nav.navigateRoot).toHaveBeenCalledWith('/app/tabs/tab2', { replaceUrl: true });
    },
  );

  // No task is loaded here: accept() takes the id from the route and the token kept since
  // creation, so "second" does not reach the request.
  it('uses the token read at creation, even after it changed in storage', async () => {
    const { page, common } = setup('first');
    localStorage.setItem('token', 'second');
    page.accept();
    expect(common.updateTaskStatus).toHaveBeenCalledWith('7', 'Accepted', 'first');
  });

  it.each([
    ['refused', (d: Deferred<unknown>) => d.resolve({ success: false })],
    ['failing', (d: Deferred<unknown>) => d.reject(new Error('500'))],
  ])('does nothing when the change is %s', async (_, answer) => {
    const { page, updates, common, nav, load, footerButtons } = setup();
    await load(record());
    page.accept();
    answer(updates[0]);
    await settle();
    expect(common.notifyOnChange).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // The buttons of a pending task are still there, so the page does not show the new status
    // ahead of a successful answer.
    expect(footerButtons()).toEqual(['Decline', 'Accept']);
  });

  // Two accepts leave two requests open, and they are answered in reverse order after the page is
  // destroyed. Both still signal and navigate, and success given as the text "1" counts like true.
  it('acts on each successful answer, even one that arrives after the screen is gone', async () => {
    const { fixture, page, updates, common, nav, load } = setup();
    await load(record());
    page.accept();
    page.accept();
    fixture.destroy();
    updates[1].resolve({ success: true });
    updates[0].resolve({ success: '1' });
    await settle();
    expect(common.notifyOnChange).toHaveBeenCalledTimes(2);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(2);
  });

  it('sends no status change without a token', () => {
    const { page, common } = setup(null);
    page.accept();
    expect(common.updateTaskStatus).not.toHaveBeenCalled();
  });
});

describe('TaskDetailPage maps hand-off', () => {
  it('hands the shown task to the maps from both addresses', async () => {
    const { el, load, maps } = setup();
    await load(record());
    el.querySelector<HTMLElement>('[data-testid="pickup"]')!.click();
    el.querySelector<HTMLElement>('[data-testid="dropoff"]')!.click();
    expect(maps.openMap).toHaveBeenCalledTimes(2);
    const [[fromPickup], [fromDropoff]] = maps.openMap.mock.calls;
    // This compares identity, not content: either address hands over the very same task object.
    expect(fromPickup).toBe(fromDropoff);
    expect(fromPickup).toMatchObject({ latitude: '3.1', longitude: '101.6' });
  });
});
