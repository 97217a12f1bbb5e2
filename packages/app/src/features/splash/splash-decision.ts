import { AppDataKey } from '@kestrel/core/base';
import { homeRoute } from '../../shell/home-route.ts';
import type { PlainRouteName } from '../../shell/routes.ts';

export interface SplashSettings {
  getData(key: string, defaultValue: boolean): Promise<boolean>;
  hasKey(key: string): Promise<boolean>;
}

/** Where the start screen sends the patient: sign-in, binding or the main tabs (the last two as a new stack). */
export async function splashRoute(
  sp: SplashSettings,
): Promise<{ route: PlainRouteName; wholeStack: boolean }> {
  await sp.getData(AppDataKey.guideKey, true).catch(() => true);
  if (await sp.hasKey(AppDataKey.accessToken)) {
    return { route: await homeRoute(sp), wholeStack: true };
  }
  return { route: '/loginType', wholeStack: false };
}
