/*
 * Reads the user map through the injected `SpUtil`, with an empty map as fallback, and converts it
 * to `LoginMobileData`.
 */
import { AppDataKey } from './keys.ts';
import { LoginMobileData } from './login-mobile-data.ts';
import type { SpUtil } from './sp-util.ts';

/** The stored user record of one side. */
export class UserUtil {
  constructor(private readonly sp: SpUtil) {}

  async getUserInfo(): Promise<LoginMobileData> {
    return LoginMobileData.fromJson(await this.sp.getMap(AppDataKey.userInfoKey, {}));
  }
}
