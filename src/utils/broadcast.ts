// A broadcast of values to whoever listens: the building block of the event bus and of
// the splash signal. Values are delivered on a later microtask, to the listeners present
// at delivery, so that an emitter never runs a listener inside its own call.

export interface Subscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onValue: (value: T) => void): Subscription;
}

export class Broadcast<T> implements BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(onValue: (value: T) => void): Subscription {
    // A wrapper per subscription: the same function may listen twice and cancel once.
    const listener = (value: T) => onValue(value);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  add(value: T): void {
    if (this.closed) return;
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(value);
        } catch (e) {
          // One listener's failure must not keep the value from the others.
          console.error(e);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
