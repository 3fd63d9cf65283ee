/*
 * Pins how an announcement reaches its subscribers: one made before they subscribe is not
 * replayed, and a later one runs both, in subscription order, before `announce` returns.
 */
import { TestBed } from '@angular/core/testing';

import { DataChangesService } from './data-changes.service';

describe('the data-changed signal', () => {
  it('calls every listener once, synchronously, and remembers nothing', () => {
    const changes = TestBed.inject(DataChangesService);
    const calls: string[] = [];
    changes.announce();
    changes.changed$.subscribe(() => calls.push('a'));
    changes.changed$.subscribe(() => calls.push('b'));
    changes.announce();
    expect(calls).toEqual(['a', 'b']);
  });
});
