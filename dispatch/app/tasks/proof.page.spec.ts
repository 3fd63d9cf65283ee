import { TestBed } from '@angular/core/testing';

import type { TaskDetail } from '../shared/records';
import { taskDetail } from '../testing/tasks';
import {
  alerts,
  button,
  expectRequest,
  hasButton,
  refuse,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { ProofPage } from './proof.page';

const DELIVERED = taskDetail({
  status: 'Delivered',
  recipient: 'Nurul Huda',
  expected_barcode: 'PKG-77',
  delivered_barcode: 'PKG-78',
  barcode_differs: true,
  delivered_at: '2026-12-21T10:00:00',
  photo_url: '/dispatch/api/uploads/proof/a.png',
  signature_url: '/dispatch/api/uploads/proof/b.png',
  history: [
    { at: '2026-12-21T10:00:00', actor_kind: 'driver', actor: 'demo', action: 'Delivered', detail: null },
  ],
});

function open(id = 1) {
  const { http } = setUpConsole();
  const fixture = TestBed.createComponent(ProofPage);
  fixture.componentRef.setInput('id', String(id));
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  return { http, root, render };
}

async function shown(task: TaskDetail) {
  const page = open(task.id);
  expectRequest(page.http, 'GET', `tasks/${task.id}`).flush({ task });
  await page.render();
  return page;
}

describe('ProofPage', () => {
  it('shows the delivery whole: who, where, when, both barcodes, the pictures and the history', async () => {
    const { root } = await shown(DELIVERED);
    const terms = Object.fromEntries(
      [...root.querySelectorAll('dt')].map((dt) => [textOf(dt), textOf(dt.nextElementSibling)]),
    );
    expect(terms).toMatchObject({
      'Order number': '1',
      Recipient: 'Nurul Huda',
      'Expected barcode': 'PKG-77',
      'Delivered barcode': 'PKG-78',
      Delivered: 'Dec 21, 2026, 10:00 AM',
    });
    expect(textOf(root.querySelector('[role="note"]'))).toBe(
      'The delivered barcode differs from the expected one.',
    );
    expect([...root.querySelectorAll('img')].map((img) => img.alt)).toEqual(['Photo', 'Signature']);
    expect(textOf(root.querySelector('.history li span'))).toBe('Driver demo: Delivered');
    expect(hasButton(root, 'Print')).toBe(true);
  });

  it('prints on "Print"', async () => {
    const print = vi.fn();
    vi.stubGlobal('print', print);
    const { root } = await shown(DELIVERED);
    button(root, 'Print').click();
    expect(print).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it('says a task not delivered has no proof yet', async () => {
    const { root } = await shown(taskDetail({ status: 'Picked' }));
    expect(root.textContent).toContain('Task 1 is picked, not delivered: it has no proof yet.');
    expect(hasButton(root, 'Print')).toBe(false);
  });

  it('says why it could not load, and tries again unless there is no such task', async () => {
    const away = open();
    refuse(expectRequest(away.http, 'GET', 'tasks/1'), 503, {
      error: 'The server cannot reach its database.',
    });
    await away.render();
    expect(alerts(away.root)).toEqual([
      'The proof could not be loaded. The server cannot reach its database.Try again',
    ]);
    button(away.root, 'Try again').click();
    expectRequest(away.http, 'GET', 'tasks/1').flush({ task: DELIVERED });
    await away.render();
    expect(alerts(away.root)).toEqual([]);
    TestBed.resetTestingModule();

    const missing = open(9);
    refuse(expectRequest(missing.http, 'GET', 'tasks/9'), 404, { error: 'No such task.' });
    await missing.render();
    expect(textOf(missing.root.querySelector('[role="alert"]'))).toBe('There is no task 9.');
    expect(hasButton(missing.root, 'Try again')).toBe(false);
  });
});
