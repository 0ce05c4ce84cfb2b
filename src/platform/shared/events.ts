// Platform events: the one-shot device-ready signal, pause and back button.

import type { PlatformEventName, PlatformEventsPlugin } from "../types.ts";

type Listener = (event: Event) => void;

export class PlatformEvents implements PlatformEventsPlugin {
  private readonly listeners = new Map<PlatformEventName, Set<Listener>>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  /** Told when the first listener of an event is added (the browser installs its triggers then). */
  onFirstListener: ((name: PlatformEventName) => void) | null = null;

  get isReady(): boolean {
    return this.ready;
  }

  deviceReadyPromise(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  on(name: PlatformEventName, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const first = set.size === 0;
    set.add(listener);
    if (first) this.onFirstListener?.(name);
    if (name === "deviceready" && this.ready) {
      // one-shot: a late listener still hears it, as with the native signal
      queueMicrotask(() => {
        if (set.has(listener)) listener(new Event("deviceready"));
      });
    }
    return () => {
      set.delete(listener);
    };
  }

  listenerCount(name: PlatformEventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** Raises an event; "deviceready" only once. */
  fire(name: PlatformEventName, event: Event = new Event(name)): void {
    if (name === "deviceready") {
      if (this.ready) return;
      this.ready = true;
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    }
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }
}
