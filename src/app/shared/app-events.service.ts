import { Injectable } from '@angular/core';

type Listener = (arg: string) => void;

/** App-wide publish/subscribe by topic text, one argument per event. */
@Injectable({ providedIn: 'root' })
export class AppEventsService {
  private readonly listeners = new Map<string, Listener[]>();

  /** Registers a listener; the returned function removes it. */
  subscribe(topic: string, listener: Listener): () => void {
    const list = this.listeners.get(topic) ?? [];
    this.listeners.set(topic, [...list, listener]);
    return () =>
      this.listeners.set(
        topic,
        (this.listeners.get(topic) ?? []).filter((l) => l !== listener),
      );
  }

  publish(topic: string, arg: string): void {
    for (const listener of this.listeners.get(topic) ?? []) listener(arg);
  }
}

export const USER_LOGGED_IN = 'user:loggedIn';
