export type Listener<T> = (value: T) => void;

/** Throws `error` again on its own, where the platform's handler of uncaught errors sees it. */
export const rethrowApart = (error: unknown): void =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * A broadcast channel: every value goes to every current listener, in the order they subscribed; each
 * subscription returns its own unsubscribe. A listener that throws does not keep the value from the others;
 * its error goes to `onListenerError`, which by default throws it again apart from the emitter.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowApart) {}

  get size(): number {
    return this.listeners.size;
  }

  subscribe(listener: Listener<T>): () => void {
    const own: Listener<T> = (v) => listener(v);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
