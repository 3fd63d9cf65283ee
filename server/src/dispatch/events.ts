/**
 * The console's live updates. The store's change feed tells the kind and ids of what changed, from
 * any writer and any instance; the current rows are read and written to this instance's open event
 * streams.
 *
 * Changes are gathered until the next turn of the event loop and read in one go, so an import of
 * thousands of tasks costs a few queries rather than one per task per instance.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeFeed, ChangeKind, Store } from '../store/store.ts';

export type EventKind = ChangeKind;

export interface EventReaders {
  task(ids: readonly number[]): Promise<{ id: number }[]>;
  driver(ids: readonly number[]): Promise<({ id: number } | undefined)[]>;
}

export interface EventClient {
  /** Writes one chunk of the stream; answers false when the client cannot keep up. */
  write(chunk: string): boolean;
  close(): void;
}

/** The serialised form of one event. */
const eventText = (kind: EventKind, data: unknown) => `event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;

export class DispatchEvents {
  private readonly clients = new Set<EventClient>();
  private readonly pending = { task: new Set<number>(), driver: new Set<number>() };
  private flushing: Promise<void> | undefined;
  private feed: ChangeFeed | undefined;

  constructor(
    private readonly store: Store,
    private readonly read: EventReaders,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The NOTIFY channel the store listens on ('' where there is none). */
  get channel(): string {
    return this.feed?.channel ?? '';
  }

  async start(): Promise<void> {
    this.feed = await this.store.followChanges({
      changed: (kind, ids) => this.queue(kind, ids),
      lost: (error) => {
        this.log.warn({ err: error }, 'the dispatch events may have missed changes; consoles reload');
        // Changes made meanwhile were not heard: the consoles reconnect and load the lists again.
        this.closeClients();
      },
    });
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

  /** Ends every stream (so the server can close) and stops following the changes. */
  async close(): Promise<void> {
    this.closeClients();
    const feed = this.feed;
    this.feed = undefined;
    await feed?.close();
  }
}
