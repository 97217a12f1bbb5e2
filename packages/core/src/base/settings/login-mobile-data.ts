import type { JsonMap } from './json.ts';

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The stored user record of "userInfoKey". */
export class LoginMobileData {
  authorization?: string;
  userId?: number;
  mobile?: string;
  nickname?: string;
  avatar?: string;

  constructor(fields: Partial<LoginMobileData> = {}) {
    this.authorization = fields.authorization;
    this.userId = fields.userId;
    this.mobile = fields.mobile;
    this.nickname = fields.nickname;
    this.avatar = fields.avatar;
  }

  /** Reads the record; a field of the wrong type counts as absent. */
  static fromJson(json: JsonMap): LoginMobileData {
    const id = json.userId;
    return new LoginMobileData({
      authorization: text(json.authorization),
      userId: typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined,
      mobile: text(json.mobile),
      nickname: text(json.nickname),
      avatar: text(json.avatar),
    });
  }

  /** The five keys in their order; an absent field is null. */
  toJson(): JsonMap {
    return {
      authorization: this.authorization ?? null,
      userId: this.userId ?? null,
      mobile: this.mobile ?? null,
      nickname: this.nickname ?? null,
      avatar: this.avatar ?? null,
    };
  }
}
