import { Injectable, InjectionToken, inject } from '@angular/core';

export type ProofPiece = 'barcode' | 'photo' | 'signature';

export interface StoredProof {
  barcode?: string;
  photo?: string;
  signature?: string;
}

/** Proof is kept this long after the last piece of its task was saved. */
export const PROOF_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The browser's IndexedDB, or undefined where there is none; reading it can itself throw. */
export const PROOF_DATABASE = new InjectionToken<() => IDBFactory | undefined>('PROOF_DATABASE', {
  providedIn: 'root',
  factory: () => () => globalThis.indexedDB,
});

/** The time in milliseconds, behind a token so that the one-day rule can be tested. */
export const PROOF_CLOCK = new InjectionToken<() => number>('PROOF_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

const DB_NAME = 'proof';
const DB_VERSION = 1;
const STORE = 'proof';
const BY_SAVED_AT = 'savedAt';
const PIECES: readonly ProofPiece[] = ['barcode', 'photo', 'signature'];

interface ProofRecord extends StoredProof {
  owner: string;
  taskId: string;
  savedAt: number;
}

/**
 * The proof a driver gathered for each task, kept on the device until the task is delivered, the
 * driver signs out or a day has passed. IndexedDB, because a photo alone can be megabytes. Keeping
 * proof is a help, not a duty: every failure is logged and each method still resolves, so a screen
 * never breaks over it.
 */
@Injectable({ providedIn: 'root' })
export class ProofStoreService {
  private readonly indexedDb = inject(PROOF_DATABASE);
  private readonly now = inject(PROOF_CLOCK);
  private connection: Promise<IDBDatabase> | undefined;
  private swept = false;

  async load(owner: string, taskId: string): Promise<StoredProof | undefined> {
    try {
      const db = await this.open();
      if (!this.swept) {
        this.swept = true;
        await this.sweep(db).catch((error: unknown) => console.debug('Old proof could not be swept', error));
      }
      const record = await transact<ProofRecord | undefined>(db, 'readonly', (store) =>
        store.get([owner, taskId]),
      );
      if (!record) return undefined;
      if (this.expired(record)) {
        await transact(db, 'readwrite', (store) => store.delete([owner, taskId]));
        return undefined;
      }
      return piecesOf(record);
    } catch (error) {
      console.debug('Kept proof could not be read', error);
      return undefined;
    }
  }

  async save(owner: string, taskId: string, piece: ProofPiece, value: string): Promise<void> {
    try {
      const db = await this.open();
      await transact(db, 'readwrite', (store) => {
        // Read and write in one transaction, so that two pieces saved at once both stay.
        const read = store.get([owner, taskId]);
        read.onsuccess = () => {
          const found = read.result as ProofRecord | undefined;
          const kept = found && !this.expired(found) ? piecesOf(found) : {};
          const record: ProofRecord = { ...kept, [piece]: value, owner, taskId, savedAt: this.now() };
          store.put(record);
        };
      });
    } catch (error) {
      console.debug('Proof could not be kept', error);
    }
  }

  async remove(owner: string, taskId: string): Promise<void> {
    try {
      const db = await this.open();
      await transact(db, 'readwrite', (store) => store.delete([owner, taskId]));
    } catch (error) {
      console.debug('Kept proof could not be removed', error);
    }
  }

  /**
   * How many tasks of `owner` have proof kept and not yet sent, expired proof left out. Read from the
   * time index's keys alone, so that no photo is read for it; 0 when the store cannot be read.
   */
  async unsentTasks(owner: string): Promise<number> {
    try {
      const db = await this.open();
      let count = 0;
      await transact(db, 'readonly', (store) => {
        const cutoff = this.now() - PROOF_LIFETIME_MS;
        const cursor = store.index(BY_SAVED_AT).openKeyCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          if ((at.key as number) > cutoff && (at.primaryKey as [string, string])[0] === owner) count++;
          at.continue();
        };
      });
      return count;
    } catch (error) {
      console.debug('Kept proof could not be counted', error);
      return 0;
    }
  }

  async clear(): Promise<void> {
    try {
      const db = await this.open();
      await transact(db, 'readwrite', (store) => store.clear());
    } catch (error) {
      console.debug('Kept proof could not be cleared', error);
    }
  }

  private expired(record: ProofRecord): boolean {
    return this.now() - record.savedAt >= PROOF_LIFETIME_MS;
  }

  /** Deletes every record older than a day, by the time index alone, so no photo is read for it. */
  private sweep(db: IDBDatabase): Promise<unknown> {
    const cutoff = this.now() - PROOF_LIFETIME_MS;
    return transact(db, 'readwrite', (store) => {
      const cursor = store.index(BY_SAVED_AT).openKeyCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at || (at.key as number) > cutoff) return;
        store.delete(at.primaryKey);
        at.continue();
      };
    });
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= openDatabase(this.indexedDb).then(
      (db) => {
        // Let a later version of the app upgrade the database, and reopen after any close.
        db.onversionchange = () => {
          db.close();
          this.connection = undefined;
        };
        db.onclose = () => (this.connection = undefined);
        return db;
      },
      (error: unknown) => {
        this.connection = undefined;
        throw error;
      },
    );
    return this.connection;
  }
}

function piecesOf(record: StoredProof): StoredProof {
  const proof: StoredProof = {};
  for (const piece of PIECES) {
    const value = record[piece];
    if (typeof value === 'string') proof[piece] = value;
  }
  return proof;
}

function openDatabase(factory: () => IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const indexedDb = factory();
    if (!indexedDb) throw new Error('IndexedDB is not available');
    const request = indexedDb.open(DB_NAME, DB_VERSION);
    let settled = false;
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE, { keyPath: ['owner', 'taskId'] });
      store.createIndex(BY_SAVED_AT, 'savedAt');
    };
    request.onsuccess = () => {
      // A connection that arrives after giving up on a blocked open is not kept open.
      if (settled) request.result.close();
      else resolve(request.result);
      settled = true;
    };
    request.onerror = () => {
      settled = true;
      reject(request.error);
    };
    // Another tab holding an older version keeps the open waiting: go on without kept proof instead.
    request.onblocked = () => {
      settled = true;
      reject(new Error('IndexedDB is blocked by another tab'));
    };
  });
}

/** Runs `work` in one transaction; resolves with the result of the request it returns, once committed. */
function transact<T = undefined>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request?.result as T);
    // A failed request, a full disk or an error in `work` all end here.
    transaction.onabort = () => reject(transaction.error ?? new Error('The transaction was aborted'));
  });
}
