import type { ConnectState } from '../app/connect-state.ts';
import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import type { McuMgrResponse } from '../protocol/frame.ts';

/** The device link as the UI side sees it changed. */
export class ConnectStateEvent {
  constructor(readonly connectState: ConnectState) {}
}

/** The device sent a report. */
export class ResponseEvent {
  constructor(readonly response: McuMgrResponse) {}
}

export type DeviceEvent = ConnectStateEvent | ResponseEvent;

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
type EventClass<E> = new (...args: any[]) => E;

/** The device manager's event channel; subscribers select events by their class. */
export class DeviceEventBus {
  private readonly channel: Broadcast<DeviceEvent>;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.channel = new Broadcast(onListenerError);
  }

  on<E extends DeviceEvent>(type: EventClass<E>, listener: (event: E) => void): Unsubscribe {
    return this.channel.subscribe((event) => {
      if (event instanceof type) listener(event);
    });
  }

  publish(event: DeviceEvent): void {
    this.channel.emit(event);
  }
}
