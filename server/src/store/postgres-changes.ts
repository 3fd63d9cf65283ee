/**
 * The change feed of PostgreSQL: the tables' triggers NOTIFY the ids of what changed on a channel of
 * this database and schema, delivered in commit order to every listening instance. A lost connection
 * is told (changes made meanwhile were not heard, so consoles reload) and the feed listens again.
 */
import pg from 'pg';
import type { ChangeFeed, ChangeHandlers } from './store.ts';

const RECONNECT_MS = 1000;

export class PostgresChangeFeed implements ChangeFeed {
  private listener: pg.Client | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    readonly channel: string,
    /** How long connecting and LISTEN may take: a database that accepts and never answers is left. */
    private readonly timeoutMs: number,
    private readonly handlers: ChangeHandlers,
  ) {}

  start(): Promise<void> {
    return this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      // Else a frozen database holds the connect for ever, and with it every later reconnection.
      connectionTimeoutMillis: this.timeoutMs,
      query_timeout: this.timeoutMs,
      application_name: 'driver-api dispatch events',
    });
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.received(message.payload ?? '');
    });
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => {});
      if (this.closed) return;
      this.handlers.lost(error);
      setTimeout(() => this.reconnect(), RECONNECT_MS).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      lost(error as Error);
      throw error;
    }
  }

  private reconnect(): void {
    if (this.closed || this.listener) return;
    this.listen().catch(() => {
      // `lost` has scheduled the next try.
    });
  }

  private received(payload: string): void {
    const [kind, list = ''] = payload.split(':');
    if (kind !== 'task' && kind !== 'driver') return;
    this.handlers.changed(kind, list.split(',').map(Number).filter(Number.isSafeInteger));
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }
}
