/**
 * The errors of a firmware update, apart from the SMP client and its CBOR library, so that code which
 * only recognises them (the update check of the main tabs) does not load the client with the first screen.
 */
import { CoreTexts } from '../../texts.ts';
import type { FirmwareUpdateState } from './firmware-update-state.ts';
import { ImageCommand, OsCommand, SmpGroup, smpRcText } from './smp-frame.ts';

const NAMES: Readonly<Record<string, string>> = {
  [`${SmpGroup.os}:${OsCommand.echo}`]: 'the echo',
  [`${SmpGroup.os}:${OsCommand.reset}`]: 'the reset',
  [`${SmpGroup.os}:${OsCommand.params}`]: 'the parameter request',
  [`${SmpGroup.image}:${ImageCommand.state}`]: 'the image state request',
  [`${SmpGroup.image}:${ImageCommand.upload}`]: 'the image upload',
  [`${SmpGroup.image}:${ImageCommand.erase}`]: 'the slot erase',
};

export function requestName(group: number, command: number): string {
  return NAMES[`${group}:${command}`] ?? `SMP group ${group} command ${command}`;
}

/** The device refused a request: `rc` is the management return code of its answer. */
export class SmpError extends Error {
  override readonly name = 'SmpError';

  constructor(
    readonly rc: number,
    readonly group: number,
    readonly command: number,
  ) {
    super(`the device refused ${requestName(group, command)}: rc ${rc} (${smpRcText(rc)})`);
  }
}

/** No answer came in time. */
export class SmpTimeoutError extends Error {
  override readonly name = 'SmpTimeoutError';
}

/**
 * An update that failed; `state` is the step it failed in, `rc` the device's return code if it refused,
 * `patientText` what the patient can do about it, when there is something.
 */
export class FirmwareUpdateError extends Error {
  override readonly name: string = 'FirmwareUpdateError';
  readonly rc: number | undefined;
  readonly patientText: string | undefined;

  constructor(
    readonly state: FirmwareUpdateState,
    message: string,
    options?: { cause?: unknown; patientText?: string },
  ) {
    super(message, options);
    this.rc = options?.cause instanceof SmpError ? options.cause.rc : undefined;
    this.patientText = options?.patientText;
  }
}

/**
 * The update did not end, and did not fail either: the new image is marked for the next boot, but the
 * device did not restart while the app waited (the link dropped before the reset reached it and the
 * device stayed out of reach, or it came back each time without restarting). The boot loader installs
 * the image at the device's next restart.
 */
export class FirmwareRestartPendingError extends FirmwareUpdateError {
  override readonly name = 'FirmwareRestartPendingError';
  override readonly patientText: string = CoreTexts.firmwareUpdate.installsAtNextRestart;

  constructor(message: string) {
    super('Reset', message);
  }
}
