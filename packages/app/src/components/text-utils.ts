export class DateUtil {
  /** Whole hours "时" and remaining whole minutes "分", without leading zeros: 5,400,000 ms → "1时30分". */
  static formatHHMM(milliseconds: number): string {
    const minutes = Math.floor(Math.max(0, milliseconds) / 60_000);
    return `${Math.floor(minutes / 60)}时${minutes % 60}分`;
  }
}

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export class RandomUtil {
  /** 8 characters drawn uniformly from the 62 letters and digits (rejection sampling, no modulo bias). */
  static generateRandomString(
    random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
  ): string {
    let out = '';
    while (out.length < 8) {
      for (const byte of random(new Uint8Array(16))) {
        if (byte < 248 && out.length < 8) out += ALPHANUMERIC[byte % 62];
      }
    }
    return out;
  }
}

export class JsonUtil {
  /** Whether the bytes are UTF-8 text of a JSON object or array. */
  static isJson(bytes: Uint8Array): boolean {
    try {
      const value: unknown = JsonUtil.toJson(bytes);
      return typeof value === 'object' && value !== null;
    } catch {
      return false;
    }
  }

  static toJson(bytes: Uint8Array): unknown {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }
}
