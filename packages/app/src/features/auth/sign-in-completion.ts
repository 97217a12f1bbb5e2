import { AppDataKey } from '@kestrel/core/base';
import { isSuccess, type LoginData } from '@kestrel/core/cloud';
import type { AppServices } from '../../shell/app-services.ts';
import { homeRoute } from '../../shell/home-route.ts';

/**
 * What every successful sign-in ends with: token and IV stored, shared state filled, the bound device
 * remembered, and the whole stack replaced by the main tabs or the binding screen.
 */
export async function completeSignIn(
  s: Pick<AppServices, 'sp' | 'info' | 'api' | 'navigator' | 'log'>,
  data: LoginData,
  stillShown: () => boolean,
): Promise<void> {
  await s.sp.putString(AppDataKey.accessToken, data.access_token);
  await s.sp.putString(AppDataKey.ivKey, data.user.iv);
  s.info.userProfile = data.user.patient_profile ?? {};
  // A failed profile request leaves the bound device as it was; the sign-in still completes.
  const profile = await s.api.profile().catch((e: unknown) => {
    s.log.error(`profile after sign-in failed: ${e}`);
    return null;
  });
  if (profile && isSuccess(profile)) {
    const device = profile.data.device ?? {};
    s.info.boundDevice = { ...device };
    const serial = typeof device.serial_no === 'string' ? device.serial_no : '';
    const mac = typeof device.mac === 'string' ? device.mac : '';
    if (mac !== '') await s.sp.putObject(AppDataKey.bleMacKey, { mac, name: `ZR614_${serial}` });
  }
  if (!stillShown()) return;
  s.navigator.pushAndRemoveAll(await homeRoute(s.sp));
}
