/**
 * The change feed of a SQLite file. Triggers write every change of tasks and drivers into `change_log`
 * (see the migrations), whoever makes it: this server, a second one on the same file, the CLI. The feed
 * reads the rows after the last it has seen: at once after a write of this process, and every
 * `POLL_MS` for the others. Writers are serialised by SQLite, so row numbers follow commit order.
 */
import type { SqliteRunner } from './sql.ts';
import type { ChangeFeed, ChangeHandlers, ChangeKind } from './store.ts';

/** How soon a change made by another process is seen. */
export const POLL_MS = 500;
/** Rows older than this are removed: every reader has long seen them. */
const KEEP_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const ROWS_PER_READ = 5000;

export class SqliteChangeFeed implements ChangeFeed {
  readonly channel = '';
  private seen = 0;
  private timer: NodeJS.Timeout | undefined;
  private scheduled = false;
  private closed = false;
  private lastPrune = Date.now();

  constructor(
    private readonly sql: SqliteRunner,
    private readonly handlers: ChangeHandlers,
    private readonly onClose: () => void,
  ) {}

  async start(): Promise<void> {
    this.seen = Number(
      this.sql.sync.get<{ seq: number }>('SELECT COALESCE(max(seq), 0) AS seq FROM change_log')!.seq,
    );
    this.timer = setInterval(() => this.read(), POLL_MS).unref();
  }

  /** A write of this process: read once the current turn (and its transaction) is over. */
  soon(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.read();
    });
  }

  private read(): void {
    if (this.closed) return;
    try {
      for (;;) {
        const rows = this.sql.sync.all<{ seq: number; kind: ChangeKind; ref: number }>(
          'SELECT seq, kind, ref FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?',
          [this.seen, ROWS_PER_READ],
        );
        if (rows.length === 0) break;
        this.seen = Number(rows[rows.length - 1]!.seq);
        const ids = { task: new Set<number>(), driver: new Set<number>() };
        for (const row of rows) ids[row.kind]?.add(Number(row.ref));
        if (ids.task.size > 0) this.handlers.changed('task', [...ids.task]);
        if (ids.driver.size > 0) this.handlers.changed('driver', [...ids.driver]);
        if (rows.length < ROWS_PER_READ) break;
      }
      if (Date.now() - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = Date.now();
        this.sql.sync.run('DELETE FROM change_log WHERE at < ?', [Date.now() - KEEP_MS]);
      }
    } catch (error) {
      // The file is locked by a long writer or went away: changes may be missed, so consoles reload.
      this.handlers.lost(error as Error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.onClose();
  }
}
