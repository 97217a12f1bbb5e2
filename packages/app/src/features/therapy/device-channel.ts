import type { DeviceEventBus } from '@kestrel/core/device';
import type { Logger } from '@kestrel/core/platform';
import type { CodecContext, McuMgrResponse } from '@kestrel/core/protocol';

/** What the therapy screens use of the device manager. */
export interface DeviceChannel {
  readonly codec: CodecContext;
  readonly events: DeviceEventBus;
  sendRequest(
    frame: Uint8Array,
    onResponse: (response: McuMgrResponse) => void,
    onTimeout?: () => void,
  ): void;
  send(frame: Uint8Array): void;
}

/** The messages the therapy screens show over themselves. */
export interface TherapyToasts {
  /** A short toast. */
  show(text: string): void;
  /** A toast in the middle of the screen. */
  center(text: string): void;
  /** Takes the toast on screen away. */
  clear(): void;
}

/** The blocking connection-lost dialog; `onClose` runs when the patient closes it. Returns its close. */
export type OpenDisconnectDialog = (onClose: () => void) => () => void;

export interface TherapyUi {
  toasts: TherapyToasts;
  openDisconnectDialog: OpenDisconnectDialog;
  log: Logger;
}

/** Runs a reply handler; a reply shorter than its layout is logged and shown as the request's failure. */
export function readReply(ui: TherapyUi, failure: string, read: () => void): void {
  try {
    read();
  } catch (e) {
    ui.log.error(`${failure}: ${e instanceof Error ? e.message : String(e)}`);
    ui.toasts.show(failure);
  }
}

/**
 * The one connection-lost dialog of a therapy screen: opened when the link drops (a further drop
 * report leaves an open one as it is), closed when the link is back or the screen ends. Closing it
 * leaves the screen through `leave`.
 */
export class DisconnectDialog {
  private closeDialog: (() => void) | null = null;

  constructor(
    private readonly open: OpenDisconnectDialog,
    private readonly leave: () => void,
  ) {}

  /** Follows the link state: closes the dialog on "connected", opens it otherwise. */
  follow(connected: boolean): void {
    if (connected) {
      this.close();
      return;
    }
    if (this.closeDialog) return;
    this.closeDialog = this.open(() => {
      this.closeDialog = null;
      this.leave();
    });
  }

  close(): void {
    this.closeDialog?.();
    this.closeDialog = null;
  }
}
