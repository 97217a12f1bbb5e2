import { ObservableState } from './observable-state.ts';

/** The application-wide flag the main tabs look up. */
export class GlobalStore extends ObservableState<{ flag: boolean }> {
  constructor() {
    super({ flag: false });
  }

  get flag(): boolean {
    return this.state.flag;
  }

  set flag(value: boolean) {
    this.update({ flag: value });
  }
}
