import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * Shared state that views subscribe to: a zustand store (React reads it with `useStore(x.store, …)`)
 * behind plain fields; every assignment notifies the subscribers.
 */
export abstract class ObservableState<S extends object> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: (state: S, previous: S) => void): () => void {
    return this.store.subscribe(listener);
  }

  protected update(partial: Partial<S>): void {
    this.store.setState(partial);
  }
}
