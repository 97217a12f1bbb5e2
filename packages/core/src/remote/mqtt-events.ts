import { ConnectStateEvent } from '../device/device-events.ts';
import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';

/** A message from the clinician that is neither a handshake frame nor JSON: a device frame to relay. */
export class MQTTEvent {
  constructor(readonly message: Uint8Array) {}
}

export { ConnectStateEvent };
export type MqttSessionEvent = ConnectStateEvent | MQTTEvent;

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
type EventClass<E> = new (...args: any[]) => E;

/** The MQTT session's event channel; subscribers select events by their class. */
export class MqttEventBus {
  private readonly channel: Broadcast<MqttSessionEvent>;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.channel = new Broadcast(onListenerError);
  }

  on<E extends MqttSessionEvent>(type: EventClass<E>, listener: (event: E) => void): Unsubscribe {
    return this.channel.subscribe((event) => {
      if (event instanceof type) listener(event);
    });
  }

  publish(event: MqttSessionEvent): void {
    this.channel.emit(event);
  }
}
