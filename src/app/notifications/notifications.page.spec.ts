/*
 * Tests the notifications screen against a fake server and a token kept in localStorage. Each test
 * goes through setup, which stores the token, registers the fakes and creates the page, in that
 * order because the page loads in its constructor. The returned render function lets pending
 * promises finish, refreshes the view and reads the entries back as text. The cases cover a good
 * load, a missing token, refused and failed requests, incomplete answers and the reload after the
 * connection returns.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { fakeServerServices, outcomeOf, serverServiceProviders } from '../testing/fakes';
import { NotificationsPage } from './notifications.page';

/**
 * A timer without a delay fires after the promise callbacks already queued, so the page's chained
 * then steps have run when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function setup(token: string | null, answer: () => Promise<unknown>) {
  // Storage outlives a single test, so a token left by an earlier one would make the signed-out
  // case send a request.
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  const notify = new Subject<void>();
  const { server: fake } = fakeServerServices();
  // The answer function runs anew at each call, so a test can change what the server says between
  // two loads.
  const server = {
    ...fake,
    getNotifications: vi.fn(() => outcomeOf('getNotifications', answer())),
    notify,
    changed$: notify.asObservable(),
    announce: () => notify.next(),
  };
  TestBed.configureTestingModule({
    imports: [NotificationsPage],
    providers: [provideIonicAngular(), ...serverServiceProviders(server)],
  });
  const fixture = TestBed.createComponent(NotificationsPage);
  fixture.detectChanges();
  const render = async () => {
    await settle();
    fixture.detectChanges();
    // One inner array per entry holds its paragraph texts in page order, such as ['Second', 'Dec
    // 23, 2026'].
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.entry')].map((li) =>
      [...li.querySelectorAll('p')].map((p) => p.textContent?.trim()),
    );
  };
  return { page: fixture.componentInstance, server, render };
}

describe('NotificationsPage', () => {
  it('asks once for page 0 and shows message over date in the server order, without reloading', async () => {
    const data = [
      { id: 2, message: 'Second', created_at: '2026-12-23 10:00:00' },
      { id: 1, message: 'First', created_at: '2026-01-05T08:00:00Z' },
    ];
    const { page, server, render } = setup('tok', async () => ({ success: true, data }));
    expect(server.getNotifications).toHaveBeenCalledExactlyOnceWith(0);
    expect(server.showLoading).toHaveBeenCalledTimes(1);
    expect(await render()).toEqual([
      ['Second', 'Dec 23, 2026'],
      ['First', 'Jan 5, 2026'],
    ]);
    expect(page.firstPage).toBe(0);
    expect(server.hideLoading).toHaveBeenCalledTimes(1);
    // The signal fires after the first load has finished, so a count still at 1 shows that the
    // page ignores it.
    server.announce();
    expect(server.getNotifications).toHaveBeenCalledTimes(1);
  });

  it('sends nothing and shows no overlay without a stored token', async () => {
    const { server, render } = setup(null, async () => ({ success: true, data: [] }));
    expect(server.getNotifications).not.toHaveBeenCalled();
    expect(server.showLoading).not.toHaveBeenCalled();
    expect(await render()).toEqual([]);
  });

  // The last column tells whether hideLoading is expected. The refused row still carries an entry,
  // so an empty list proves that data is dropped when success is false.
  it.each([
    ['refused', () => Promise.resolve({ success: false, data: [{ message: 'hidden' }] }), false],
    ['failed', () => Promise.reject(new Error('offline')), true],
  ])(
    'leaves the list empty when the request is %s; hides the overlay only on a failure',
    async (_c, answer, hides) => {
      const { page, server, render } = setup('tok', answer);
      expect(await render()).toEqual([]);
      expect(page.notifications()).toEqual([]);
      expect(server.hideLoading).toHaveBeenCalledTimes(hides ? 1 : 0);
    },
  );

  it('shows an empty line for a missing message or date', async () => {
    const data = [{ message: 'No date' }, { created_at: '2026-12-23' }];
    const { render } = setup('tok', async () => ({ success: true, data }));
    expect(await render()).toEqual([
      ['No date', ''],
      ['', 'Dec 23, 2026'],
    ]);
  });

  it.each([
    ['no data member', { success: true }, []],
    ['data that is not a list', { success: true, data: 'none' }, []],
    [
      'entries that are not records',
      { success: true, data: [null, 'x', { message: 'Kept' }] },
      [['Kept', '']],
    ],
  ])('survives an answer with %s', async (_c, answer, shown) => {
    const { server, render } = setup('tok', async () => answer);
    expect(await render()).toEqual(shown);
    expect(server.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('loads again by itself once the connection is back after a failed load, and not after a good one', async () => {
    let fail = true;
    const { server, render } = setup('tok', async () => {
      if (fail) throw new Error('offline');
      return { success: true, data: [{ id: 1, message: 'Back', created_at: '2026-12-23' }] };
    });
    // The first load must have settled as failed before the online event, since a page still
    // loading counts as busy.
    await render();
    fail = false;
    window.dispatchEvent(new Event('online'));
    // The first event has already put the page back to loading, so this second one must not add a
    // request.
    window.dispatchEvent(new Event('online'));
    expect(await render()).toEqual([['Back', 'Dec 23, 2026']]);
    window.dispatchEvent(new Event('online'));
    await render();
    // Two calls in all: the failed first load and one reload. The third event finds a loaded page
    // and adds none.
    expect(server.getNotifications).toHaveBeenCalledTimes(2);
  });
});
