import { TestBed } from '@angular/core/testing';

import { ForegroundService } from './foreground.service';

/** The page's visibility, as a browser reports it when the tab or the app is hidden and shown. */
function showPage(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  showPage('visible');
  // The stub is an own property over the prototype's getter; removing it restores the real one.
  delete (document as unknown as Record<string, unknown>)['visibilityState'];
});

describe('ForegroundService', () => {
  it('tells each return from a hidden page once, and nothing for a page that stays visible', () => {
    const foreground = TestBed.inject(ForegroundService);
    let returns = 0;
    foreground.returned$.subscribe(() => returns++);
    showPage('visible');
    expect(returns).toBe(0);
    showPage('hidden');
    expect(foreground.inBackground()).toBe(true);
    showPage('hidden');
    showPage('visible');
    // The phone's own resume after the page's: the same return.
    foreground.resumed();
    expect(returns).toBe(1);
    foreground.paused();
    foreground.resumed();
    expect(returns).toBe(2);
  });

  it('lets work wait for the foreground: at once when there, else until the return', async () => {
    const foreground = TestBed.inject(ForegroundService);
    const ran: string[] = [];
    await foreground.whenInForeground().then(() => ran.push('now'));
    showPage('hidden');
    const waiting = foreground.whenInForeground().then(() => ran.push('on return'));
    await Promise.resolve();
    expect(ran).toEqual(['now']);
    showPage('visible');
    await waiting;
    expect(ran).toEqual(['now', 'on return']);
  });
});
