import { z } from 'zod';
import type { PatientRow } from '../storage/patients.ts';
import type { CodeCheck } from '../storage/sign-in-codes.ts';
import { type Answer, Code, ok, refuse } from './envelope.ts';
import { route } from './route.ts';
import { phoneNumber, smsCode, token } from './schemas.ts';
import type { Service } from './service.ts';
import { signInData } from './views.ts';

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
};

function codeRefusal(service: Service, telephone: string, code: string): Answer | undefined {
  const check = service.store.smsCodes.check(telephone, code);
  return check === 'ok' ? undefined : refuse(Code.SMS_CODE_REFUSED, CODE_REFUSALS[check]);
}

function signIn(service: Service, patient: PatientRow, msg = '登录成功'): Answer {
  return ok(signInData(service, patient, service.store.sessions.create(patient.id)), msg);
}

export const verifyCode = route({
  method: 'POST',
  path: 'app/verify-code',
  auth: false,
  body: z.object({ phoneNumber }),
  handle({ service, body }) {
    const code = service.store.smsCodes.issue(body.phoneNumber);
    service.deliverSmsCode(body.phoneNumber, code);
    return ok(null, '验证码已发送');
  },
});

export const login = route({
  method: 'POST',
  path: 'app/login',
  auth: false,
  body: z.object({ phoneNumber, verifyCode: smsCode }),
  handle({ service, body }) {
    const refusal = codeRefusal(service, body.phoneNumber, body.verifyCode);
    if (refusal) return refusal;
    service.store.smsCodes.consume(body.phoneNumber);
    return signIn(service, service.store.patients.findOrCreate(body.phoneNumber));
  },
});

export const loginByWechat = route({
  method: 'POST',
  path: 'app/login-by-wechat',
  auth: false,
  body: z.object({ code: token }),
  handle({ service, body }) {
    const openid = service.store.wechatCodes.take(body.code);
    if (openid === undefined) return refuse(Code.WECHAT_CODE_REFUSED, '微信授权无效或已过期，请重新授权');
    const patient = service.store.patients.byOpenid(openid);
    if (patient) return signIn(service, patient);
    return refuse(Code.WECHAT_UNLINKED, '该微信尚未绑定手机号，请先绑定', {
      openid,
      access_token: service.store.wechatBindTokens.issue(openid),
    });
  },
});

export const userBind = route({
  method: 'POST',
  path: 'app/user-bind',
  auth: false,
  body: z.object({ openid: token, access_token: token, phoneNumber, verifyCode: smsCode }),
  handle({ service, body }) {
    const { store } = service;
    if (store.wechatBindTokens.peek(body.access_token) !== body.openid) {
      return refuse(Code.WECHAT_BINDING_REFUSED, '微信授权已失效，请重新使用微信登录');
    }
    const linkedTo = store.patients.byOpenid(body.openid);
    if (linkedTo && linkedTo.telephone !== body.phoneNumber) {
      return refuse(Code.WECHAT_BINDING_REFUSED, '该微信已绑定其他手机号');
    }
    const existing = store.patients.byPhone(body.phoneNumber);
    if (existing?.wechat_openid && existing.wechat_openid !== body.openid) {
      return refuse(Code.WECHAT_BINDING_REFUSED, '该手机号已绑定其他微信');
    }
    const refusal = codeRefusal(service, body.phoneNumber, body.verifyCode);
    if (refusal) return refusal;
    store.smsCodes.consume(body.phoneNumber);
    store.wechatBindTokens.consume(body.access_token);
    const patient = store.patients.findOrCreate(body.phoneNumber);
    store.patients.linkWechat(patient.id, body.openid);
    return signIn(service, store.patients.byId(patient.id) as PatientRow, '绑定成功');
  },
});

export const SIGN_IN_ROUTES = [verifyCode, login, loginByWechat, userBind];
