import { patientProfileSchema } from '../base/state/user-profile.ts';
import { z } from './zod-mini.ts';

export {
  type PatientProfile,
  type ProfileData,
  profileDataSchema,
  type UserProfile,
} from '../base/state/user-profile.ts';

/**
 * The "data" of the answers whose fields callers read, checked where they enter the app. Only the
 * fields callers use are checked; every other field is kept as the service sent it.
 */

/** A sign-in: "app/login", "app/login-by-wechat" (20000) and "/app/user-bind". */
export const loginDataSchema = z.looseObject({
  access_token: z.string().check(z.minLength(1)),
  user: z.looseObject({
    iv: z.string().check(z.minLength(1)),
    /** A record that does not read as one is left out, as when absent: it never fails a sign-in. */
    patient_profile: z.catch(z.nullish(patientProfileSchema), undefined),
  }),
});
export type LoginData = z.infer<typeof loginDataSchema>;

/** A WeChat account without a bound phone (20012): what the phone-binding screen needs. */
export const wechatBindingDataSchema = z.looseObject({
  openid: z.string().check(z.minLength(1)),
  access_token: z.string().check(z.minLength(1)),
});
export type WechatBindingData = z.infer<typeof wechatBindingDataSchema>;

/** "app/get-server-info": the MQTT broker parameters, stored whole. A broker may take no credentials. */
export const serverInfoSchema = z.looseObject({
  uri: z.string().check(z.minLength(1)),
  port: z.union([z.int(), z.string().check(z.regex(/^\d+$/))]),
  username: z.optional(z.string()),
  password: z.optional(z.string()),
});
export type ServerInfo = z.infer<typeof serverInfoSchema>;

/** "app/check-sw-version" and "app/check-net-core-sw-version" when a newer release exists. */
export const firmwareOfferSchema = z.looseObject({
  latest: z.looseObject({
    /** 2 = the update is forced. */
    is_force: z.int(),
    update_info: z.string(),
  }),
  base_url: z.string().check(z.minLength(1)),
});
export type FirmwareOffer = z.infer<typeof firmwareOfferSchema>;

/** "app/get-stat". */
export const usageStatSchema = z.looseObject({
  /** Either list may be missing; the statistics screen then shows zeros for it. */
  usage: z.nullish(z.array(z.looseObject({ record_time: z.string(), usage_time: z.number() }))),
  /** The level may come as text; the screen reads it as a decimal and counts anything else as 0. */
  amp: z.nullish(z.record(z.string(), z.looseObject({ stim_current_amp: z.unknown() }))),
  /** Months only. */
  target_usage: z.nullish(z.number()),
});
export type UsageStat = z.infer<typeof usageStatSchema>;

/** "app/agora/get-token". */
export const agoraTokenSchema = z.looseObject({ token: z.string().check(z.minLength(1)) });
export type AgoraToken = z.infer<typeof agoraTokenSchema>;

/** "app/get-patient-id-card": no address while none is on file. */
export const patientIdCardSchema = z.looseObject({ patient_id_card_url: z.nullish(z.string()) });
export type PatientIdCard = z.infer<typeof patientIdCardSchema>;

/** "app/upload-patient-id-card". */
export const uploadedIdCardSchema = z.looseObject({ patient_id_card_url: z.string().check(z.minLength(1)) });
export type UploadedIdCard = z.infer<typeof uploadedIdCardSchema>;
