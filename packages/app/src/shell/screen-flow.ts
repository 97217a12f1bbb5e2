import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * The state and work of one open screen, apart from its drawing. A flow is a plain class: its state `S`
 * lives in a store the screen draws from, `start()` begins its work (subscriptions, timers, requests) and
 * `dispose()` ends all of it. Making one has no effect beyond its first state, so a flow that is made and
 * never started needs no disposing.
 *
 * Subclasses put their opening work in `onStart`, hand every subscription and timer to `own` (or the
 * `after`/`every` timers) so that `dispose` ends it, and put any further closing work in `onDispose`.
 * `start` and `dispose` act once each; a flow is not started again once disposed.
 */
export abstract class ScreenFlow<S extends object> {
  readonly store: StoreApi<S>;
  private phase: 'made' | 'started' | 'disposed' = 'made';
  private readonly cleanups = new Set<() => void>();

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  get started(): boolean {
    return this.phase === 'started';
  }

  get disposed(): boolean {
    return this.phase === 'disposed';
  }

  /** Begins the flow's work; the promise settles when its opening work has (at once for most flows). */
  start(): Promise<void> {
    if (this.phase !== 'made') return Promise.resolve();
    this.phase = 'started';
    return Promise.resolve(this.onStart());
  }

  /** Ends every subscription and timer the flow owns, then its own closing work; later changes are dropped. */
  dispose(): void {
    if (this.phase === 'disposed') return;
    const wasStarted = this.phase === 'started';
    this.phase = 'disposed';
    const cleanups = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const cleanup of cleanups) cleanup();
    if (wasStarted) this.onDispose();
  }

  protected abstract onStart(): void | Promise<void>;

  protected onDispose(): void {}

  /** Changes the state; nothing changes once the flow is disposed. */
  protected set(patch: Partial<S>): void {
    if (this.phase !== 'disposed') this.store.setState(patch);
  }

  /**
   * Ends `cleanup` (an unsubscribe, a timer's clearing) at `dispose`; the returned function ends it earlier.
   * Owned after the flow was disposed, it is ended at once.
   */
  protected own(cleanup: () => void): () => void {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.cleanups.delete(end);
      cleanup();
    };
    if (this.phase === 'disposed') end();
    else this.cleanups.add(end);
    return end;
  }

  /** Runs `step` once after `ms`, unless cancelled or disposed first; returns the cancel. */
  protected after(ms: number, step: () => void): () => void {
    let cancel: () => void = () => {};
    const timer = setTimeout(() => {
      cancel();
      step();
    }, ms);
    cancel = this.own(() => clearTimeout(timer));
    return cancel;
  }

  /** Runs `step` every `ms` until cancelled or disposed; returns the cancel. */
  protected every(ms: number, step: () => void): () => void {
    const timer = setInterval(step, ms);
    return this.own(() => clearInterval(timer));
  }
}

/**
 * A screen's flow and its state: made on the first render (its state drawn from then on), started when
 * the screen mounts and disposed when it unmounts. A remount of the same screen (StrictMode's second
 * mount) gets a fresh flow, since a disposed one does not start again.
 */
export function useFlow<F extends ScreenFlow<object>>(create: () => F): [FlowState<F>, F] {
  const flow = useRef<F | null>(null);
  if (flow.current === null) flow.current = create();
  const latestCreate = useRef(create);
  latestCreate.current = create;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let current = flow.current as F;
    if (current.disposed) {
      current = latestCreate.current();
      flow.current = current;
      redraw();
    }
    void current.start();
    return () => current.dispose();
  }, []);

  const current = flow.current;
  const state = useSyncExternalStore(current.store.subscribe, current.store.getState) as FlowState<F>;
  return [state, current];
}

/** The state type of a flow. */
export type FlowState<F> = F extends ScreenFlow<infer S> ? S : never;
