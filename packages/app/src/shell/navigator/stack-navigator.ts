import { type AppNavigator, Broadcast } from '@kestrel/core/platform';
import type {
  PlainRouteName,
  RouteArgs,
  RouteName,
  RouteParamList,
  RouteParams,
  RouteResult,
} from '../routes.ts';

export type { RouteParams };

export interface RouteEntry {
  readonly key: number;
  readonly name: RouteName;
  readonly params: RouteParams | undefined;
}

/** Sees routes come and go (page-visit analytics). */
export interface NavigatorObserver {
  didPush(route: RouteEntry): void;
  didPop(route: RouteEntry): void;
}

/** What a screen does with the platform's back action; true when it handled it. */
export type BackHandler = () => boolean;

/**
 * The app's single navigator: a stack of named routes. Routes below the top stay mounted (hidden), so a
 * screen keeps its state while another is on top of it, as on the phone.
 */
export class StackNavigator implements AppNavigator {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly changes = new Broadcast<void>();
  private readonly results = new Map<number, (value: unknown) => void>();
  private readonly backHandlers = new Map<number, BackHandler>();
  private readonly observers: NavigatorObserver[] = [];

  constructor(private readonly exitApp: () => void) {}

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get hasCurrentState(): boolean {
    return this.entries.length > 0;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  /** Opens `name` on top; resolves with what the route pops with (undefined when closed without a result). */
  push<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): Promise<RouteResult<N> | undefined> {
    const entry = this.entry(name, params);
    const result = new Promise<RouteResult<N> | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (value: unknown) => void);
    });
    this.set([...this.entries, entry], [entry], []);
    return result;
  }

  /** Replaces the top route by `name`. */
  replace<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): void {
    const entry = this.entry(name, params);
    const removed = this.entries.slice(-1);
    this.set([...this.entries.slice(0, -1), entry], [entry], removed);
  }

  /** Replaces the route `key` by `name` where it stands, leaving the routes above it; nothing if it is gone. */
  replaceRoute<N extends RouteName>(key: number, name: N, ...[params]: RouteArgs<N>): void {
    const at = this.entries.findIndex((e) => e.key === key);
    const old = this.entries[at];
    if (!old) return;
    const entry = this.entry(name, params);
    this.set(this.entries.with(at, entry), [entry], [old]);
  }

  /** Replaces the whole stack by `name`: nothing stays below it to go back to. */
  // The first form is also the core's: it names its few routes (the sign-in) by string.
  pushAndRemoveAll(name: PlainRouteName): void;
  pushAndRemoveAll<N extends RouteName>(name: N, params: RouteParamList[N]): void;
  pushAndRemoveAll(name: RouteName, params?: RouteParams): void {
    const entry = this.entry(name, params);
    this.set([entry], [entry], this.entries);
  }

  /** Closes the top route, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    this.set(this.entries.slice(0, -1), [], this.entries.slice(-1), result);
  }

  /** Closes the route `key` wherever it is in the stack. */
  remove(key: number, result?: unknown): void {
    const gone = this.entries.filter((e) => e.key === key);
    if (gone.length === 0 || this.entries.length <= 1) return;
    this.set(
      this.entries.filter((e) => e.key !== key),
      [],
      gone,
      result,
    );
  }

  /** Lets the route `key` take the back action while it is on top; returns the unsubscribe. */
  setBackHandler(key: number, handler: BackHandler): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /** The platform back action: the top screen's handler, else pop, else leave the app. */
  back(): void {
    const top = this.top;
    if (top && this.backHandlers.get(top.key)?.()) return;
    if (this.entries.length > 1) this.pop();
    else this.exitApp();
  }

  private entry(name: RouteName, params: RouteParams | undefined): RouteEntry {
    return { key: this.nextKey++, name, params };
  }

  private set(
    next: readonly RouteEntry[],
    added: readonly RouteEntry[],
    removed: readonly RouteEntry[],
    result?: unknown,
  ): void {
    this.entries = next;
    for (const r of removed) {
      this.backHandlers.delete(r.key);
      this.results.get(r.key)?.(result);
      this.results.delete(r.key);
      for (const o of this.observers) o.didPop(r);
    }
    for (const a of added) for (const o of this.observers) o.didPush(a);
    this.changes.emit();
  }
}
