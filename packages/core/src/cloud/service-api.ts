import type * as z from 'zod/mini';
import { formatDateTime } from '../base/time-format.ts';
import { bytesToBase64 } from '../protocol/base64.ts';
import type {
  AgoraToken,
  FirmwareOffer,
  LoginData,
  PatientIdCard,
  ProfileData,
  ServerInfo,
  UploadedIdCard,
  UsageStat,
  WechatBindingData,
} from './answers.ts';
import type { CloudConfigItem } from './cloud-config-item.ts';
import {
  type CloudAnswer,
  type CloudEnvelope,
  checkSuccessData,
  isSuccess,
  parseData,
  SUCCESS_CODE,
  WECHAT_UNBOUND_CODE,
} from './envelope.ts';
import { CloudAnswerError } from './errors.ts';
import type { CallOptions, Request } from './request.ts';
import type { TreateDurationRequest } from './treate-duration-request.ts';

type AnswerSchemas = typeof import('./answers.ts');

/**
 * The schemas of the answers' "data", with the schema library: loaded by the first answer checked, not
 * with the app.
 */
function answerSchemas(): Promise<AnswerSchemas> {
  return import('./answers.ts');
}

/** The endpoint paths of the service, relative to the base URL. */
export const ApiPath = {
  getServerInfo: 'app/get-server-info',
  verifyCode: 'app/verify-code',
  login: 'app/login',
  loginByWeixin: 'app/login-by-wechat',
  wechatBindingPhone: '/app/user-bind',
  profile: 'app/profile',
  bondDevice: 'app/bond-device',
  unBondDevice: 'app/un-bond-device',
  latestValidConfigs: '/app/params/latest',
  uploadMultiUsage: 'app/upload-multi-usage',
  uploadAmp: 'app/upload-amp',
  checkSWVersion: 'app/check-sw-version',
  checkNetCoreVersion: 'app/check-net-core-sw-version',
  getStat: 'app/get-stat',
  agoraToken: 'app/agora/get-token',
  getPatientIdCard: 'app/get-patient-id-card',
  uploadPatientIdCard: 'app/upload-patient-id-card',
} as const;

/** The firmware name the application-core check sends. */
export const SW_NAME = 'ZR614';

/** A WeChat account that has no phone bound yet: the phone-binding screen takes over. */
export interface WechatUnboundAnswer extends CloudEnvelope<WechatBindingData> {
  code: typeof WECHAT_UNBOUND_CODE;
}

export type WechatSignInAnswer = CloudAnswer<LoginData> | WechatUnboundAnswer;

export function isWechatUnbound(answer: WechatSignInAnswer): answer is WechatUnboundAnswer {
  return answer.code === WECHAT_UNBOUND_CODE;
}

/** The patient's record as "app/profile" takes it. */
export interface ProfileUpdate {
  name: string;
  /** "yyyy-MM-dd", or "" when not given. */
  birth_date: string;
  gender: number;
  height: number | string;
  weight: number | string;
  bmi: number | string;
}

/** 0 = the week ending on the day of the end time, 1 = its month up to that day. */
export type StatType = 0 | 1;

/**
 * The operations of the cloud service. Each builds its request, sends it through the client and
 * hands back the envelope (its "data" checked where "code" is 20000); no operation acts on "code".
 */
export class ServiceApi {
  constructor(private readonly request: Request) {}

  async getServerInfo(): Promise<CloudAnswer<ServerInfo>> {
    return this.checked(
      await this.request.get(ApiPath.getServerInfo),
      (a) => a.serverInfoSchema,
      'server info',
    );
  }

  verifyCode(phone: string): Promise<CloudEnvelope> {
    return this.request.post(ApiPath.verifyCode, { phoneNumber: phone });
  }

  /** The phone sign-in's whole answer, for callers that show its "msg". */
  async loginAnswer(phone: string, verifyCode: string): Promise<CloudAnswer<LoginData>> {
    const answer = await this.request.post(ApiPath.login, { phoneNumber: phone, verifyCode });
    return this.checked(answer, (a) => a.loginDataSchema, 'sign-in');
  }

  /** The sign-in's "data": token, nonce and profile; null when the service refused the sign-in. */
  async login(phone: string, verifyCode: string): Promise<LoginData | null> {
    const answer = await this.loginAnswer(phone, verifyCode);
    return isSuccess(answer) ? answer.data : null;
  }

  async loginByWeixin(code: string): Promise<WechatSignInAnswer> {
    const answer = await this.request.post(ApiPath.loginByWeixin, { code });
    if (answer.code === WECHAT_UNBOUND_CODE) {
      const data = parseData(answer.data, (await answerSchemas()).wechatBindingDataSchema, 'WeChat sign-in');
      return { ...answer, code: WECHAT_UNBOUND_CODE, data };
    }
    return this.checked(answer, (a) => a.loginDataSchema, 'WeChat sign-in');
  }

  async wechatBindingPhone(
    binding: Pick<WechatBindingData, 'openid' | 'access_token'>,
    phone: string,
    verifyCode: string,
  ): Promise<CloudAnswer<LoginData>> {
    const answer = await this.request.post(ApiPath.wechatBindingPhone, {
      openid: binding.openid,
      access_token: binding.access_token,
      phoneNumber: phone,
      verifyCode,
    });
    return this.checked(answer, (a) => a.loginDataSchema, 'phone binding');
  }

  async profile(): Promise<CloudAnswer<ProfileData>> {
    return this.checked(await this.request.get(ApiPath.profile), (a) => a.profileDataSchema, 'profile');
  }

  modifyProfile(update: ProfileUpdate): Promise<CloudEnvelope> {
    const { name, birth_date, gender, height, weight, bmi } = update;
    return this.request.post(ApiPath.profile, { name, birth_date, gender, height, weight, bmi });
  }

  /** Binds the device `serial`; the binding screen also sends its MAC. */
  bondDevice(serial: string, mac?: string): Promise<CloudEnvelope> {
    return this.request.post(
      ApiPath.bondDevice,
      mac === undefined ? { device_sn: serial } : { device_sn: serial, mac },
    );
  }

  unBondDevice(): Promise<CloudEnvelope> {
    return this.request.get(ApiPath.unBondDevice);
  }

  /** The newest valid parameter sets of the device `serial`; fails unless every item is well formed. */
  async getLatestValidConfigs(serial: string, call?: CallOptions): Promise<CloudConfigItem[]> {
    const answer = await this.request.get(ApiPath.latestValidConfigs, { sn: serial }, call);
    if (answer.code !== SUCCESS_CODE && !Array.isArray(answer.data)) {
      throw new CloudAnswerError(`parameter sets refused by the service: ${answer.code} ${answer.msg}`);
    }
    return (await import('./cloud-config-item.ts')).CloudConfigItem.listFromJson(answer.data);
  }

  uploadMultiUsage(
    serial: string,
    records: readonly TreateDurationRequest[],
    call?: CallOptions,
  ): Promise<CloudEnvelope> {
    return this.request.post(
      ApiPath.uploadMultiUsage,
      { device_sn: serial, usage_records: records.map((r) => r.toJson()) },
      call,
    );
  }

  /** Reports a stimulation level change from `stimAmp` to `stimCurrentAmp`. */
  uploadAmp(stimAmp: number, stimCurrentAmp: number, serial: string): Promise<CloudEnvelope> {
    return this.request.post(ApiPath.uploadAmp, {
      stim_amp: stimAmp,
      stim_current_amp: stimCurrentAmp,
      device_sn: serial,
    });
  }

  /** The application-core firmware check: "sw_version" is `softVer` + "." + `buildVer`. */
  async checkSWVersion(
    deviceId: number | string,
    softVer: string,
    buildVer: number | string,
  ): Promise<CloudAnswer<FirmwareOffer>> {
    const answer = await this.request.get(ApiPath.checkSWVersion, {
      device_id: deviceId,
      sw_name: SW_NAME,
      sw_version: `${softVer}.${buildVer}`,
    });
    return this.checked(answer, (a) => a.firmwareOfferSchema, 'firmware check');
  }

  async checkNetCoreVersion(netVer: number | string): Promise<CloudAnswer<FirmwareOffer>> {
    const answer = await this.request.get(ApiPath.checkNetCoreVersion, { network_ver: netVer });
    return this.checked(answer, (a) => a.firmwareOfferSchema, 'network-core firmware check');
  }

  async getStat(statType: StatType, endTime: Date, call?: CallOptions): Promise<CloudAnswer<UsageStat>> {
    const answer = await this.request.get(
      ApiPath.getStat,
      { stat_type: statType, end_time: formatDateTime(endTime) },
      call,
    );
    return this.checked(answer, (a) => a.usageStatSchema, 'usage statistics');
  }

  /** The video token of the channel (the device serial); null when the service refused it. */
  async getAgoraToken(channel: string): Promise<AgoraToken | null> {
    const answer = await this.request.get(ApiPath.agoraToken, { channel, uid: 0 });
    const checked = await this.checked(answer, (a) => a.agoraTokenSchema, 'video token');
    return isSuccess(checked) ? checked.data : null;
  }

  async getPatientIdCard(): Promise<CloudAnswer<PatientIdCard>> {
    return this.checked(
      await this.request.get(ApiPath.getPatientIdCard),
      (a) => a.patientIdCardSchema,
      'ID card',
    );
  }

  async uploadPatientIdCard(jpeg: Uint8Array): Promise<CloudAnswer<UploadedIdCard>> {
    const answer = await this.request.post(ApiPath.uploadPatientIdCard, {
      file: `data:image/jpeg;base64,${bytesToBase64(jpeg)}`,
    });
    return this.checked(answer, (a) => a.uploadedIdCardSchema, 'ID card upload');
  }

  /** The answer with "data" checked against the schema `pick` chooses, when "code" is 20000. */
  private async checked<T>(
    answer: CloudEnvelope,
    pick: (schemas: AnswerSchemas) => z.ZodMiniType<T>,
    what: string,
  ): Promise<CloudAnswer<T>> {
    return checkSuccessData(answer, pick(await answerSchemas()), what);
  }
}
