/*
 * Tells the app whether a newer firmware release exists for the application core or the network
 * core. Each route looks up the latest release in the store and passes it, with the version the
 * caller reports, to one shared comparison. The answer is either an up-to-date refusal or the
 * release's details with its download address.
 */
import { z } from 'zod';
import { compareVersions, type FirmwareRelease, isVersionText } from '../storage/firmware.ts';
import { type Answer, Code, ok, refuse } from './envelope.ts';
import { route } from './route.ts';
import type { Service } from './service.ts';

export const FIRMWARE_PATH = '/public/firmware/';

export function firmwareUrl(service: Service, release: FirmwareRelease): string {
  return `${service.publicUrl()}${FIRMWARE_PATH}${release.id}/${release.sw_name}-${release.core}-${release.version}.bin`;
}

/** An update offer when `latest` is newer than what the device runs; "已经是最新版本" otherwise. */
function offer(service: Service, latest: FirmwareRelease | undefined, running: string): Answer {
  // A model without any release counts as up to date, and so does a device running the same or a
  // newer version.
  if (!latest || compareVersions(latest.version, running) <= 0)
    return refuse(Code.UP_TO_DATE, '已经是最新版本');
  return ok({
    latest: {
      id: latest.id,
      sw_name: latest.sw_name,
      version: latest.version,
      is_force: latest.is_force,
      update_info: latest.update_info,
      size: latest.size,
      sha256: latest.sha256,
    },
    base_url: firmwareUrl(service, latest),
  });
}

/**
 * Checked here so that compareVersions is handed only text that isVersionText accepts.
 */
const versionText = z
  .string({ error: '缺少此参数' })
  .refine(isVersionText, '应为以 "." 分隔的数字，如 1.2.3.45');

export const checkSwVersion = route({
  method: 'GET',
  path: 'app/check-sw-version',
  auth: true,
  query: z.object({
    // The app sends the profile's device id when it has one; the check itself depends on the model only.
    device_id: z.string().max(32, '过长').optional(),
    sw_name: z.string({ error: '缺少此参数' }).regex(/^[A-Za-z0-9_-]{1,32}$/, '应为设备型号，如 ZR614'),
    sw_version: versionText,
  }),
  handle({ service, query }) {
    return offer(service, service.store.firmware.latest('app', query.sw_name), query.sw_version);
  },
});

export const checkNetCoreVersion = route({
  method: 'GET',
  path: 'app/check-net-core-sw-version',
  auth: true,
  query: z.object({ network_ver: versionText }),
  handle({ service, query }) {
    // Looked up without a model, unlike the application core.
    return offer(service, service.store.firmware.latest('net'), query.network_ver);
  },
});

export const FIRMWARE_ROUTES = [checkSwVersion, checkNetCoreVersion];
