import { ConnectStateEvent } from '../device/device-events.ts';
import { EventBus } from '../platform/event-bus.ts';

/** A message from the clinician that is neither a handshake frame nor JSON: a device frame to relay. */
export class MQTTEvent {
  constructor(readonly message: Uint8Array) {}
}

export { ConnectStateEvent };
export type MqttSessionEvent = ConnectStateEvent | MQTTEvent;

/** The MQTT session's event channel; subscribers select events by their class. */
export class MqttEventBus extends EventBus<MqttSessionEvent> {}
