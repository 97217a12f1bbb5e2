/*
 * Keeps a counter and a connection state in one observable store; changes go through `update`,
 * which notifies subscribers.
 */
import { ConnectState } from '../connect-state.ts';
import { ObservableState } from './observable-state.ts';

export interface CounterState {
  counter: number;
  /** The device connection state. */
  connectState: ConnectState;
}

export class CounterStore extends ObservableState<CounterState> {
  constructor() {
    super({ counter: 10, connectState: ConnectState.none });
  }

  get counter(): number {
    return this.state.counter;
  }

  get connectState(): ConnectState {
    return this.state.connectState;
  }

  set connectState(value: ConnectState) {
    this.update({ connectState: value });
  }

  increment(): void {
    // The partial is merged, so `connectState` is kept; the first call gives 11.
    this.update({ counter: this.counter + 1 });
  }

  decrement(): void {
    // There is no lower bound: from 0 this gives -1.
    this.update({ counter: this.counter - 1 });
  }
}
