/** Operation events the device records (answer of the operation-log request). */
export class Evt {
  static readonly putBack = new Evt(1, 'putBack', '发射器放回充电仓');
  static readonly takeOut = new Evt(2, 'takeOut', '从充电仓拿出');
  static readonly finished = new Evt(3, 'finished', '治疗时间结束');
  static readonly reboot = new Evt(4, 'reboot', '重启设备');
  static readonly delayStart = new Evt(5, 'delayStart', '延迟结束后开始治疗');
  static readonly shortPress = new Evt(6, 'shortPress', '短按按键');
  static readonly longPress = new Evt(7, 'longPress', '长按按键');
  static readonly unknown = new Evt(0x99, 'unknown', '未知事件');

  /**
   * Static fields initialise from top to bottom, so this list must stay below the constants it
   * names. An event left out of it would be decoded by `fromCode` as `unknown`.
   */
  static readonly values: readonly Evt[] = [
    Evt.putBack,
    Evt.takeOut,
    Evt.finished,
    Evt.reboot,
    Evt.delayStart,
    Evt.shortPress,
    Evt.longPress,
    Evt.unknown,
  ];

  private constructor(
    readonly code: number,
    readonly name: string,
    readonly logText: string,
  ) {}

  /** The event with that code, or `unknown`. */
  static fromCode(code: number): Evt {
    // A code without an entry, such as 8, yields the shared `unknown` instance, whose `code` is
    // 0x99, so the received number is not kept.
    return Evt.values.find((e) => e.code === code) ?? Evt.unknown;
  }

  toString(): string {
    return `Evt.${this.name}`;
  }
}
