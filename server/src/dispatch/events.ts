/**
 * The console's live updates. A change is published as the kind and ids of what changed; every
 * instance then reads the current rows and writes them to its open event streams. On PostgreSQL the
 * ids travel by NOTIFY, so a change made through any instance reaches the consoles of all of them;
 * SQLite has one instance, which hands them to itself.
 *
 * Changes are gathered until the next turn of the event loop and read in one go, so an import of
 * thousands of tasks costs a few queries rather than one per task per instance.
 */
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Store } from '../store/store.ts';

export type EventKind = 'task' | 'driver';

export interface EventReaders {
  task(ids: readonly number[]): Promise<{ id: number }[]>;
  driver(ids: readonly number[]): Promise<({ id: number } | undefined)[]>;
}

export interface EventClient {
  /** Writes one chunk of the stream; answers false when the client cannot keep up. */
  write(chunk: string): boolean;
  close(): void;
}

/** A NOTIFY payload may hold 8,000 bytes; ids go in lists well below that. */
const IDS_PER_NOTIFY = 500;
const RECONNECT_MS = 1000;

/** The serialised form of one event. */
const eventText = (kind: EventKind, data: unknown) => `event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;

export class DispatchEvents {
  private readonly clients = new Set<EventClient>();
  private readonly pending = { task: new Set<number>(), driver: new Set<number>() };
  private flushing: Promise<void> | undefined;
  private listener: pg.Client | undefined;
  private closed = false;

  /** The NOTIFY channel of this database and schema; '' on SQLite. */
  channel = '';

  constructor(
    private readonly store: Store,
    private readonly read: EventReaders,
    private readonly log: FastifyBaseLogger,
    private readonly postgresUrl?: string,
    /** How long connecting and LISTEN may take: a database that accepts and never answers is left. */
    private readonly timeoutMs = 10_000,
  ) {}

  /** On PostgreSQL, listens for the changes of every instance on this database and schema. */
  async start(): Promise<void> {
    if (this.store.kind !== 'postgres' || !this.postgresUrl) return;
    // Channels are per database, not per schema: the schema's name keeps two sets of tables on one
    // database (as the tests use) from hearing each other.
    const current = await this.store.sql.get<{ schema: string }>('SELECT current_schema() AS schema');
    this.channel = `dispatch_${createHash('sha256')
      .update(current?.schema ?? '')
      .digest('hex')
      .slice(0, 16)}`;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.postgresUrl,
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
      this.log.warn({ err: error }, 'the dispatch event listener lost PostgreSQL; reconnecting');
      // Changes made meanwhile were not heard: the consoles reconnect and load the lists again.
      this.closeClients();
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

  /** Publishes a change of these tasks or drivers to every console, on every instance. */
  async publish(kind: EventKind, ids: readonly number[]): Promise<void> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return;
    // Only a PostgreSQL store has a channel (see start); elsewhere the change stays in this process.
    if (this.channel === '') {
      this.queue(kind, unique);
      return;
    }
    for (let start = 0; start < unique.length; start += IDS_PER_NOTIFY) {
      const payload = `${kind}:${unique.slice(start, start + IDS_PER_NOTIFY).join(',')}`;
      await this.store.sql.all('SELECT pg_notify(?, ?)', [this.channel, payload]);
    }
  }

  /** Publishing must never fail the change it follows: a lost event is logged, the change stands. */
  publishQuietly(kind: EventKind, ids: readonly number[]): void {
    this.publish(kind, ids).catch((error: unknown) => this.log.error({ err: error }, 'dispatch event lost'));
  }

  private received(payload: string): void {
    const [kind, list = ''] = payload.split(':');
    if (kind !== 'task' && kind !== 'driver') return;
    const ids = list.split(',').map(Number).filter(Number.isSafeInteger);
    this.queue(kind, ids);
  }

  private queue(kind: EventKind, ids: readonly number[]): void {
    for (const id of ids) this.pending[kind].add(id);
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.flush())
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'dispatch events could not be read');
        // The consoles would show these rows as they were: they reconnect and load the lists again.
        this.closeClients();
      })
      .finally(() => {
        this.flushing = undefined;
        if (this.pending.task.size + this.pending.driver.size > 0) this.queue('task', []);
      });
  }

  private async flush(): Promise<void> {
    const tasks = [...this.pending.task];
    const drivers = [...this.pending.driver];
    this.pending.task.clear();
    this.pending.driver.clear();
    if (this.clients.size === 0) return;
    const chunks: string[] = [];
    if (tasks.length > 0)
      for (const task of await this.read.task(tasks)) chunks.push(eventText('task', task));
    if (drivers.length > 0) {
      for (const driver of await this.read.driver(drivers))
        if (driver) chunks.push(eventText('driver', driver));
    }
    if (chunks.length > 0) this.broadcast(chunks.join(''));
  }

  /** Writes to every console; one that has fallen far behind is closed, and reloads when it reconnects. */
  private broadcast(text: string): void {
    for (const client of this.clients) {
      if (!client.write(text)) {
        this.clients.delete(client);
        client.close();
      }
    }
  }

  subscribe(client: EventClient): () => void {
    this.clients.add(client);
    return () => {
      this.clients.delete(client);
    };
  }

  private closeClients(): void {
    for (const client of this.clients) client.close();
    this.clients.clear();
  }

  /** Ends every stream (so the server can close) and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    this.closeClients();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }
}
