/*
 * Turns a numeric status code into one of a fixed set of shared instances, each pairing the code
 * with a text from `CoreTexts`. The texts are read once, when the class initialises, and
 * `fromCode` then searches the list of those instances.
 */
import { CoreTexts } from '../texts.ts';

/** The status byte that set-commands answer with. */
export class ScpError {
  static readonly noError = new ScpError(0, CoreTexts.deviceStatusToast.noError);
  static readonly notSynced = new ScpError(1, CoreTexts.deviceStatusToast.notSynced);
  static readonly frameLength = new ScpError(2, CoreTexts.deviceStatusToast.frameLength);
  static readonly frameCrc = new ScpError(3, CoreTexts.deviceStatusToast.frameCrc);
  static readonly frameExecution = new ScpError(4, CoreTexts.deviceStatusToast.frameExecution);
  static readonly unknown = new ScpError(255, CoreTexts.deviceStatusToast.unknown);

  static readonly values: readonly ScpError[] = [
    ScpError.noError,
    ScpError.notSynced,
    ScpError.frameLength,
    ScpError.frameCrc,
    ScpError.frameExecution,
    ScpError.unknown,
  ];

  private constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  /**
   * An unlisted code such as 5 gives undefined, not `unknown`, which only 255 selects; callers
   * must handle both.
   */
  static fromCode(code: number): ScpError | undefined {
    return ScpError.values.find((e) => e.code === code);
  }

  toString(): string {
    return `ScpError{code: ${this.code}, message: ${this.message}}`;
  }
}
