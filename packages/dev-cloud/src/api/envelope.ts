/** The "code" values of the envelope. 20000 and 20012 are the app's; the others are this service's own. */
export const Code = {
  OK: 20000,
  /** A WeChat account that no patient has linked yet. */
  WECHAT_UNLINKED: 20012,
  BAD_REQUEST: 40000,
  UNAUTHORIZED: 40100,
  FORBIDDEN: 40300,
  NOT_FOUND: 40400,
  METHOD_NOT_ALLOWED: 40500,
  TOO_LARGE: 41300,
  SMS_CODE_REFUSED: 41001,
  WECHAT_CODE_REFUSED: 41002,
  WECHAT_BINDING_REFUSED: 41003,
  /** No code sent: one was sent less than a minute ago, or the number had its codes for the hour. */
  SMS_CODE_LIMITED: 41004,
  /** Too many wrong codes for the number within the hour: it is locked for an hour. */
  SIGN_IN_LOCKED: 41005,
  /** Too many sign-in calls from one client address within the hour. */
  SIGN_IN_ATTEMPTS_LIMITED: 41006,
  DEVICE_UNKNOWN: 42001,
  DEVICE_BOUND_ELSEWHERE: 42002,
  DEVICE_NOT_BOUND: 42003,
  UP_TO_DATE: 43001,
  SERVER_ERROR: 50000,
} as const;

/** Every answer body. "isEncrpyted" is spelled as the app reads it. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  isEncrpyted: boolean;
}

/** What a route answers, before the body stage decides whether "data" goes out encrypted. */
export interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

export function ok(data: unknown = null, msg = '成功'): Answer {
  return { code: Code.OK, msg, data };
}

/** A refusal the app shows to the patient: HTTP 200 with a failure code and its text. */
export function refuse(code: number, msg: string, data: unknown = null): Answer {
  return { code, msg, data };
}

/** A request the service does not take: answered with `status` and the envelope in clear. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 413 | 500,
    readonly code: number,
    msg: string,
  ) {
    super(msg);
    this.name = 'ApiError';
  }

  envelope(): Envelope {
    return { code: this.code, msg: this.message, data: null, isEncrpyted: false };
  }
}

export const badRequest = (msg: string) => new ApiError(400, Code.BAD_REQUEST, msg);

export const UNAUTHORIZED_MSG = '登录已失效，请重新登录';
