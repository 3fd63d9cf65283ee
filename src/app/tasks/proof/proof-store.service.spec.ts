/*
 * Exercises the store against an in-memory IndexedDB and a clock the tests set by hand. `database`
 * and `now` are shared by the whole file and renewed before each test; `setup` builds a service on
 * top of them, and `nextRun` builds another over the same data, as a restart would. Expiry is
 * tested by moving `now` between calls, and `storedKeys` looks at the database directly to tell a
 * deleted record from one that is merely not returned. The last group makes opening or writing
 * fail and checks that callers still get a resolved promise.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';

import {
  PROOF_CLOCK,
  PROOF_DATABASE,
  PROOF_LIFETIME_MS,
  ProofPiece,
  ProofStoreService,
  StoredProof,
} from './proof-store.service';

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const HOUR = 60 * 60 * 1000;
const PHOTO = 'data:image/png;base64,' + 'A'.repeat(3_000_000);

/**
 * The default factory reads `database` when the service opens it, so it finds the instance made
 * for the current test.
 */
function setup(factory: () => IDBFactory | undefined = () => database) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PROOF_DATABASE, useValue: factory },
      { provide: PROOF_CLOCK, useValue: () => now },
    ],
  });
  return TestBed.inject(ProofStoreService);
}

/** A second service on the same device: what the next start of the app sees. */
function nextRun(): ProofStoreService {
  // Dropping the injector discards the service with its connection and its `swept` flag, while
  // `database` keeps the records.
  TestBed.resetTestingModule();
  return setup();
}

/** The keys kept on the device, read past the service. */
function storedKeys(): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    // Without a version number this opens the database as it stands. The service must have opened
    // it first, since a newly created one would have no `proof` store and the transaction below
    // would throw.
    const open = database.open('proof');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('proof').objectStore('proof').getAllKeys();
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
    };
  });
}

let database: IDBFactory;
/**
 * The clock provider reads this variable on each call, so assigning to it moves time for a service
 * already running.
 */
let now: number;

beforeEach(() => {
  database = new IDBFactory();
  now = T0;
  // Keeps the expected failure messages out of the output and lets tests count them.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('ProofStoreService', () => {
  describe('save and load', () => {
    const cases: { name: string; saves: [ProofPiece, string][]; expected: StoredProof | undefined }[] = [
      { name: 'nothing saved', saves: [], expected: undefined },
      { name: 'one piece', saves: [['barcode', 'PKG-1']], expected: { barcode: 'PKG-1' } },
      {
        name: 'the three pieces, merged into one record',
        saves: [
          ['barcode', 'PKG-1'],
          ['photo', PHOTO],
          ['signature', 'data:image/png;base64,U0lH'],
        ],
        expected: { barcode: 'PKG-1', photo: PHOTO, signature: 'data:image/png;base64,U0lH' },
      },
      {
        name: 'a piece gathered again replaces the earlier one only',
        saves: [
          ['barcode', 'PKG-1'],
          ['signature', 'first'],
          ['signature', 'second'],
        ],
        expected: { barcode: 'PKG-1', signature: 'second' },
      },
    ];

    it.each(cases)('$name', async ({ saves, expected }) => {
      const store = setup();
      // Saved one after another, so the order in the table decides which value of a repeated piece
      // is the later one.
      for (const [piece, value] of saves) await store.save('7', 'T1', piece, value);
      expect(await store.load('7', 'T1')).toEqual(expected);
      // And after a restart of the app.
      expect(await nextRun().load('7', 'T1')).toEqual(expected);
    });

    it('keeps every piece when they are saved at the same moment', async () => {
      const store = setup();
      // The three read-write transactions overlap on one store, so IndexedDB runs them in turn and
      // each reads what the previous one wrote. If `save` read and wrote in separate transactions,
      // one piece could overwrite another.
      await Promise.all([
        store.save('7', 'T1', 'barcode', 'PKG-1'),
        store.save('7', 'T1', 'photo', PHOTO),
        store.save('7', 'T1', 'signature', 'SIG'),
      ]);
      expect(await store.load('7', 'T1')).toEqual({ barcode: 'PKG-1', photo: PHOTO, signature: 'SIG' });
    });

    it('keeps each task of each driver apart', async () => {
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'driver 7, task 1');
      await store.save('7', 'T2', 'barcode', 'driver 7, task 2');
      await store.save('8', 'T1', 'signature', 'driver 8, task 1');
      expect(await store.load('7', 'T1')).toEqual({ barcode: 'driver 7, task 1' });
      expect(await store.load('7', 'T2')).toEqual({ barcode: 'driver 7, task 2' });
      expect(await store.load('8', 'T1')).toEqual({ signature: 'driver 8, task 1' });
      expect(await store.load('8', 'T2')).toBeUndefined();
      expect(await store.load('', 'T1')).toBeUndefined();
    });
  });

  describe('one day after the last save', () => {
    // The limit itself counts as expired: at 86,399,999 ms the record stays, at 86,400,000 ms it
    // is gone.
    it.each([
      { age: 0, kept: true },
      { age: PROOF_LIFETIME_MS - 1, kept: true },
      { age: PROOF_LIFETIME_MS, kept: false },
      { age: 3 * PROOF_LIFETIME_MS, kept: false },
    ])('a record $age ms old is kept: $kept', async ({ age, kept }) => {
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'PKG-1');
      // The app has been running for a while: this is not the first load of the run.
      await store.load('7', 'T1');
      now = T0 + age;
      expect(await store.load('7', 'T1')).toEqual(kept ? { barcode: 'PKG-1' } : undefined);
      // The sweep was used up by the earlier load, so it is `load` itself that deletes the expired
      // record here.
      expect(await storedKeys()).toHaveLength(kept ? 1 : 0);
    });

    it('counts from the last save of any piece of the task', async () => {
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'PKG-1');
      now = T0 + 20 * HOUR;
      await store.save('7', 'T1', 'photo', PHOTO);
      // The barcode is now 40 hours old, but the photo renewed `savedAt` for the whole record 20
      // hours ago, so both pieces stay.
      now = T0 + 40 * HOUR;
      expect(await store.load('7', 'T1')).toEqual({ barcode: 'PKG-1', photo: PHOTO });
    });

    it('does not bring back the pieces of an expired record when a new piece is saved', async () => {
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'old');
      now = T0 + 25 * HOUR;
      // No load ran in between, so the expired record is still stored when `save` reads it; its
      // pieces must be dropped rather than merged.
      await store.save('7', 'T1', 'signature', 'new');
      expect(await store.load('7', 'T1')).toEqual({ signature: 'new' });
    });

    it('sweeps every expired record of every driver on the first load of a run', async () => {
      const store = setup();
      await store.save('7', 'T1', 'photo', PHOTO);
      await store.save('8', 'T2', 'photo', PHOTO);
      now = T0 + 23 * HOUR;
      await store.save('7', 'T3', 'barcode', 'fresh');
      now = T0 + 25 * HOUR;

      // The cutoff is 25 - 24 = 1 hour after `T0`: both photos, saved at hour 0, go, and the
      // barcode of hour 23 stays. Loading a task that was never saved shows that the sweep does
      // not depend on the task asked for.
      expect(await nextRun().load('7', 'T9')).toBeUndefined();
      expect(await storedKeys()).toEqual([['7', 'T3']]);
    });
  });

  describe('remove and clear', () => {
    beforeEach(async () => {
      // The tests below take this service with `TestBed.inject`; calling `setup` again would fail,
      // because a test module cannot be configured once it has been instantiated.
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'a');
      await store.save('7', 'T2', 'barcode', 'b');
      await store.save('8', 'T1', 'barcode', 'c');
    });

    it('remove takes away that task of that driver only', async () => {
      const store = TestBed.inject(ProofStoreService);
      await store.remove('7', 'T1');
      expect(await store.load('7', 'T1')).toBeUndefined();
      expect(await store.load('7', 'T2')).toEqual({ barcode: 'b' });
      expect(await store.load('8', 'T1')).toEqual({ barcode: 'c' });
      // Deleting a key that does not exist succeeds in IndexedDB, so this is no failure to log.
      await expect(store.remove('7', 'never saved')).resolves.toBeUndefined();
    });

    it('clear takes away everything of every driver', async () => {
      await TestBed.inject(ProofStoreService).clear();
      expect(await storedKeys()).toEqual([]);
    });
  });

  describe('unsent tasks', () => {
    it("counts the tasks of one driver with proof kept, each once, and none of another driver's", async () => {
      const store = setup();
      expect(await store.unsentTasks('7')).toBe(0);
      await store.save('7', 'T1', 'barcode', 'a');
      await store.save('7', 'T1', 'photo', PHOTO);
      await store.save('7', 'T2', 'signature', 's');
      // Owner 70 begins with 7, so a match by prefix instead of by the whole owner would count
      // this task for driver 7.
      await store.save('70', 'T3', 'barcode', 'c');
      await store.save('', 'T4', 'barcode', 'd');
      expect(await store.unsentTasks('7')).toBe(2);
      expect(await store.unsentTasks('70')).toBe(1);
      expect(await store.unsentTasks('')).toBe(1);
      await store.remove('7', 'T1');
      expect(await store.unsentTasks('7')).toBe(1);
    });

    it('leaves out proof a day old, which would not be sent any more', async () => {
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'a');
      now += PROOF_LIFETIME_MS - HOUR;
      await store.save('7', 'T2', 'barcode', 'b');
      now += HOUR;
      // T1 is exactly 24 hours old, so its time equals the cutoff and is not counted; T2 is one
      // hour old.
      expect(await store.unsentTasks('7')).toBe(1);
    });
  });

  describe('when the device cannot keep proof', () => {
    /** An open request that ends the way `end` says, as a browser without usable IndexedDB does. */
    function failingOpen(end: 'onerror' | 'onblocked'): () => IDBFactory {
      return () =>
        ({
          open: () => {
            const request: Partial<IDBOpenDBRequest> = {};
            Object.assign(request, { error: new DOMException('private mode', 'InvalidStateError') });
            // Deferred because the service attaches its handlers only after `open` has returned;
            // the handler is looked up when the microtask runs.
            queueMicrotask(() => (request[end] as (() => void) | undefined)?.());
            return request;
          },
        }) as unknown as IDBFactory;
    }

    const unavailable: { name: string; factory: () => IDBFactory | undefined }[] = [
      { name: 'no IndexedDB at all', factory: () => undefined },
      {
        name: 'IndexedDB that throws when touched',
        factory: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      { name: 'an open that fails', factory: failingOpen('onerror') },
      { name: 'an open blocked by another tab', factory: failingOpen('onblocked') },
    ];

    it.each(unavailable)('every method resolves with $name', async ({ factory }) => {
      const store = setup(factory);
      await expect(store.save('7', 'T1', 'photo', PHOTO)).resolves.toBeUndefined();
      await expect(store.load('7', 'T1')).resolves.toBeUndefined();
      await expect(store.remove('7', 'T1')).resolves.toBeUndefined();
      await expect(store.clear()).resolves.toBeUndefined();
      await expect(store.unsentTasks('7')).resolves.toBe(0);
      // One message for each of the five calls: `load` stops at the failed open and never reaches
      // the sweep, which has a message of its own.
      expect(console.debug).toHaveBeenCalledTimes(5);
    });

    it('tries to open again after a failed open', async () => {
      let available = false;
      const store = setup(() => (available ? database : undefined));
      await store.save('7', 'T1', 'barcode', 'lost');
      available = true;
      // The failed open cleared the remembered connection, so this call asks the factory again
      // instead of reusing the rejected promise.
      await store.save('7', 'T1', 'barcode', 'kept');
      expect(await store.load('7', 'T1')).toEqual({ barcode: 'kept' });
    });

    it('resolves when the disk is full, and the proof kept before stays', async () => {
      const store = setup();
      await store.save('7', 'T1', 'barcode', 'PKG-1');
      // The service calls `put` inside a request's success handler, where an exception aborts the
      // transaction. That rejects `transact` and leaves the earlier record as it was.
      vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      await expect(store.save('7', 'T1', 'photo', PHOTO)).resolves.toBeUndefined();
      expect(console.debug).toHaveBeenCalledWith('Proof could not be kept', expect.anything());
      vi.mocked(FakeObjectStore.prototype.put).mockRestore();
      expect(await store.load('7', 'T1')).toEqual({ barcode: 'PKG-1' });
    });

    it('lets a newer version of the app in another tab upgrade the database', async () => {
      await setup().save('7', 'T1', 'barcode', 'PKG-1');
      // Asking for version 2 sends `versionchange` to the service's open connection, which closes
      // itself in response. Were it to stay open, this request would be blocked.
      const upgrade = database.open('proof', 2);
      // The first event settles the promise, so a blocked request that succeeds later still counts
      // as blocked.
      const outcome = await new Promise((resolve) => {
        upgrade.onsuccess = () => resolve('opened');
        upgrade.onblocked = () => resolve('blocked');
        upgrade.onerror = () => resolve('failed');
      });
      expect(outcome).toBe('opened');
      upgrade.result.close();
    });
  });
});
