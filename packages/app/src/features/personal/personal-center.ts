import { AppDataKey, type UserProfile } from '@kestrel/core/base';
import type { PlainRouteName } from '../../shell/routes.ts';

/** What the header card of the personal centre shows about the signed-in patient. */
export interface PatientHeader {
  displayName: string;
  telephone: string;
  /** The avatar's address; null when there is none, so the fallback picture shows. */
  avatarUrl: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The header of the personal centre from the shared profile (the whole "data" of "app/profile"). The
 * name shown is the nickname the patient chose when it is not blank, else the name on the record.
 */
export function patientHeader(userProfile: UserProfile): PatientHeader {
  const p = ('patient' in userProfile ? userProfile.patient : undefined) ?? {};
  const nickname = text(p.nickname).trim();
  const avatar = text(p.head_image_url).trim();
  return {
    displayName: nickname !== '' ? nickname : text(p.name).trim(),
    telephone: text(p.telephone),
    avatarUrl: avatar === '' ? null : avatar,
  };
}

/** What ending the patient's session or binding needs. */
export interface SessionEndDeps {
  api: { unBondDevice(): Promise<unknown> };
  ble: { disconnect(): Promise<void> };
  sp: { remove(key: string): Promise<void> };
  navigator: { pushAndRemoveAll(name: PlainRouteName): void };
  log: { error(message: string): void };
}

/**
 * Unbinds the device: the cloud first (a request that fails at the HTTP level throws here and the device
 * stays bound; the answer's code is not examined), then the link, the stored device, and the binding
 * screen as the only screen.
 */
export async function unbindDevice(deps: SessionEndDeps): Promise<void> {
  await deps.api.unBondDevice();
  await deps.ble.disconnect();
  await deps.sp.remove(AppDataKey.bleMacKey);
  deps.navigator.pushAndRemoveAll('/bind');
}

/**
 * Signs out: the token and the stored device go, the link starts ending, and the sign-in choice is the
 * only screen at once, whatever the link still waits for. A link that fails to end is logged; the
 * patient is signed out all the same.
 */
export async function signOut(deps: Omit<SessionEndDeps, 'api'>): Promise<void> {
  await deps.sp.remove(AppDataKey.accessToken);
  await deps.sp.remove(AppDataKey.bleMacKey);
  // Called now, before the screens change; a throw comes as a rejection.
  const ended = (async () => deps.ble.disconnect())().catch((e: unknown) =>
    deps.log.error(`disconnect at sign-out failed: ${e}`),
  );
  deps.navigator.pushAndRemoveAll('/loginType');
  await ended;
}
