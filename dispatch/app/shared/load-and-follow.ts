import { type Signal, signal, type WritableSignal } from '@angular/core';

import type { ApiResult } from './dispatch-api.service';

/** What a change stream is handed when it starts. */
export interface FollowHandlers<E> {
  /** One change from the stream. */
  change(event: E): void;
  /** What is shown may have missed changes (the stream reopened, an event asks for it): load again. */
  reload(): void;
}

export interface LoadAndFollowOptions<S, E> {
  /** Shown until the first answer. */
  initial: S;
  load(): Promise<ApiResult<S>>;
  /**
   * The state with these changes applied in order. It must take changes the state already holds:
   * the changes of a load's time are applied again over its answer.
   */
  reduce(state: S, changes: readonly E[]): S;
  /** Starts the change stream; returns the function that stops it. */
  follow(handlers: FollowHandlers<E>): () => void;
  /** The answer of the newest load, once it is applied (or, refused or failed, nothing was replaced). */
  answered?(result: ApiResult<S>): void;
}

/**
 * Data loaded from the server and kept current by its change events. Loads overlap (the stream
 * reopens, events ask for one, an action's answer comes meanwhile), so only the newest load's answer
 * is applied, and every change since that load began is applied again over it: the answer may have
 * been read before them. An older answer, arriving before or after, is dropped, and neither ends
 * the gathering of the newest load's changes.
 *
 * The browser hands over every event of a chunk in one go (an import announces thousands), so the
 * stream's changes are gathered and applied together once the chunk is done.
 */
export class LoadAndFollow<S, E> {
  private readonly stateSignal: WritableSignal<S>;
  private readonly loadingSignal = signal(true);
  readonly state: Signal<S>;
  /** Whether the newest load is still on its way (true before the first one starts). */
  readonly loading = this.loadingSignal.asReadonly();

  /** Bumped by each load and by `stop`: an answer applies only while its number is the latest. */
  private sequence = 0;
  /** Every change since the oldest load still on its way began; undefined while none is. */
  private changesDuringLoads: E[] | undefined;
  /** Stream changes not yet applied, and the timer that applies them. */
  private queued: E[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private stopFollowing: (() => void) | undefined;
  private stopped = false;

  constructor(private readonly options: LoadAndFollowOptions<S, E>) {
    this.stateSignal = signal(options.initial);
    this.state = this.stateSignal.asReadonly();
  }

  /** Starts following the stream; the stream's first opening asks for the first load. */
  start(): void {
    this.stopFollowing ??= this.options.follow({
      change: (event) => this.receive(event),
      reload: () => void this.reload(),
    });
  }

  /** Stops following; answers still on their way are dropped. */
  stop(): void {
    this.stopped = true;
    this.sequence++;
    this.changesDuringLoads = undefined;
    this.dropQueued();
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /**
   * A change made here (an action's answer, a record created): applied at once, after the stream's
   * changes that came before it, and again over a load that was on its way.
   */
  apply(event: E): void {
    if (this.stopped) return;
    this.changesDuringLoads?.push(event);
    this.queued.push(event);
    this.flush();
  }

  /** Shows `state` in place of what was shown (other data is asked for) and loads. */
  reset(state: S): Promise<void> {
    this.dropQueued();
    this.stateSignal.set(state);
    return this.reload();
  }

  async reload(): Promise<void> {
    if (this.stopped) return;
    const load = ++this.sequence;
    this.changesDuringLoads ??= [];
    const from = this.changesDuringLoads.length;
    this.loadingSignal.set(true);
    const result = await this.options.load();
    if (load !== this.sequence) return;
    const since = this.changesDuringLoads?.slice(from) ?? [];
    this.changesDuringLoads = undefined;
    this.loadingSignal.set(false);
    if (result.ok) {
      // Queued changes came either before this load began, so the answer holds them, or after,
      // so they are among `since`.
      this.dropQueued();
      this.stateSignal.set(this.options.reduce(result.value, since));
    }
    this.options.answered?.(result);
  }

  private receive(event: E): void {
    this.changesDuringLoads?.push(event);
    this.queued.push(event);
    this.flushTimer ??= setTimeout(() => this.flush());
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const changes = this.queued.splice(0);
    if (changes.length > 0) this.stateSignal.update((state) => this.options.reduce(state, changes));
  }

  private dropQueued(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.queued = [];
  }
}
