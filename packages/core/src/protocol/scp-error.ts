/** The status byte that set-commands answer with. */
export class ScpError {
  static readonly noError = new ScpError(0, '无错误');
  static readonly notSynced = new ScpError(1, '未同步错误');
  static readonly frameLength = new ScpError(2, '帧长度错误');
  static readonly frameCrc = new ScpError(3, '帧CRC错误');
  static readonly frameExecution = new ScpError(4, '帧执行错误');
  static readonly unknown = new ScpError(255, '未知错误');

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

  static fromCode(code: number): ScpError | undefined {
    return ScpError.values.find((e) => e.code === code);
  }

  toString(): string {
    return `ScpError{code: ${this.code}, message: ${this.message}}`;
  }
}
