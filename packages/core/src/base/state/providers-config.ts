/*
 * Creates the stores lazily and keeps one of each per `ProvidersConfig` instance.
 */
import { CounterStore } from './counter-store.ts';
import { GlobalStore } from './global-store.ts';
import { ThemeStore } from './theme-store.ts';

/** The application-wide stores of one UI side, each created when it is first used. */
export class ProvidersConfig {
  private _themeStore?: ThemeStore;
  private _globalStore?: GlobalStore;
  private _counterStore?: CounterStore;

  get themeStore(): ThemeStore {
    // Assigns only while the field is unset, so later reads return the same store and its
    // subscribers stay attached.
    this._themeStore ??= new ThemeStore();
    return this._themeStore;
  }

  get globalStore(): GlobalStore {
    this._globalStore ??= new GlobalStore();
    return this._globalStore;
  }

  get counterStore(): CounterStore {
    this._counterStore ??= new CounterStore();
    return this._counterStore;
  }
}

export function providersConfig(): ProvidersConfig {
  // Each call starts a separate set of stores, so sharing state means sharing the returned object.
  return new ProvidersConfig();
}
