import type { ConnectState } from '../base/connect-state.ts';
import { EventBus } from '../platform/event-bus.ts';
import type { McuMgrResponse } from '../protocol/frame.ts';

/** The device link as the UI side sees it changed. */
export class ConnectStateEvent {
  constructor(readonly connectState: ConnectState) {}
}

/** The device sent a report. */
export class ResponseEvent {
  constructor(readonly response: McuMgrResponse) {}
}

/** The device's therapy-duration records reached the cloud: usage fetched before is out of date. */
export class UsageUploadedEvent {}

export type DeviceEvent = ConnectStateEvent | ResponseEvent | UsageUploadedEvent;

/** The device manager's event channel; subscribers select events by their class. */
export class DeviceEventBus extends EventBus<DeviceEvent> {}
