/*
 * Signs patients in with an SMS code or a WeChat authorization and links the two. Each handler
 * first counts the call against the client's address, before any other check, and the three
 * sign-in routes end by creating a session. A WeChat account without a patient gets a binding
 * token instead, which the binding route expects back together with a phone number and its SMS
 * code. Limits, codes and tokens are all kept in the store.
 */
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { z } from 'zod';
import type { PatientRow } from '../storage/patients.ts';
import type { CodeCheck } from '../storage/sign-in-codes.ts';
import type { Refusal } from '../storage/sign-in-limits.ts';
import { type Answer, Code, ok, refuse } from './envelope.ts';
import { route } from './route.ts';
import { phoneNumber, smsCode, token } from './schemas.ts';
import type { Service } from './service.ts';
import { signInData } from './views.ts';

/**
 * The Exclude type makes a new CodeCheck result a compile error until it has a message here.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
};

/**
 * Rounded up so that nobody is told to retry too early, and at least 1: 1,200 ms gives 2, and 0 ms
 * gives 1.
 */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
/**
 * The same rounding in minutes: 61,000 ms gives 2.
 */
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** The patient's message for a request the sign-in limits hold back, with the time until it would pass. */
function limitRefusal(refusal: NonNullable<Refusal>): Answer {
  const wait = refusal.retryInMs;
  switch (refusal.reason) {
    case 'code-interval':
      return refuse(Code.SMS_CODE_LIMITED, `验证码发送过于频繁，请 ${seconds(wait)} 秒后再试`);
    case 'codes-per-number':
      return refuse(Code.SMS_CODE_LIMITED, `该手机号获取验证码次数过多，请 ${minutes(wait)} 分钟后再试`);
    case 'locked':
      return refuse(
        Code.SIGN_IN_LOCKED,
        `验证码错误次数过多，该手机号已锁定，请 ${minutes(wait)} 分钟后再试`,
      );
    case 'attempts-per-client':
      return refuse(Code.SIGN_IN_ATTEMPTS_LIMITED, `登录操作过于频繁，请 ${minutes(wait)} 分钟后再试`);
  }
}

/** The address the request came from; requests answered in this process (`handle`) share one. */
function clientAddress(c: Context): string {
  return (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress ?? 'in-process';
}

/** Counts a sign-in call of the requesting client; the refusal when it has made too many. */
function attemptRefusal(service: Service, c: Context): Answer | undefined {
  // Counting and deciding happen in one call, so a handler must call this just once per request.
  const refusal = service.store.signInGuard.admitAttempt(clientAddress(c));
  return refusal && limitRefusal(refusal);
}

/** Checks a code for `telephone`: refused while the number is locked, and every wrong code counts towards a lock. */
function codeRefusal(service: Service, telephone: string, code: string): Answer | undefined {
  const { signInGuard, smsCodes } = service.store;
  // The lock comes before the code check, so even the right code is refused while the number is
  // locked.
  const locked = signInGuard.lock(telephone);
  if (locked) return limitRefusal(locked);
  const check = smsCodes.check(telephone, code);
  // A correct code is not used up here; the caller must consume it, or it could serve again.
  if (check === 'ok') return undefined;
  // An expired code does not count towards the lock, while a wrong or exhausted one does.
  if (check !== 'expired') {
    const lock = signInGuard.wrongCode(telephone);
    if (lock) {
      // The outstanding code is dropped with the lock, so it cannot be used once the lock ends.
      smsCodes.consume(telephone);
      return limitRefusal(lock);
    }
  }
  return refuse(Code.SMS_CODE_REFUSED, CODE_REFUSALS[check]);
}

/**
 * Creates the session as a side effect, so it must come after every check has passed.
 */
function signIn(service: Service, patient: PatientRow, msg = '登录成功'): Answer {
  return ok(signInData(service, patient, service.store.sessions.create(patient.id)), msg);
}

/**
 * Asks whether a code may be sent; recording that one was sent is left to codeSent.
 */
function codeLimitRefusal(service: Service, telephone: string): Answer | undefined {
  const refusal = service.store.signInGuard.codeRefusal(telephone);
  return refusal && limitRefusal(refusal);
}

export const verifyCode = route({
  method: 'POST',
  path: 'app/verify-code',
  auth: false,
  body: z.object({ phoneNumber }),
  handle({ service, body, hono }) {
    // The client limit comes first; when it refuses, the limits of the number are not consulted.
    const limited = attemptRefusal(service, hono) ?? codeLimitRefusal(service, body.phoneNumber);
    if (limited) return limited;
    // Recorded before delivery, so a delivery that throws still counts against the number.
    service.store.signInGuard.codeSent(body.phoneNumber);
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
  handle({ service, body, hono }) {
    const refusal = attemptRefusal(service, hono) ?? codeRefusal(service, body.phoneNumber, body.verifyCode);
    if (refusal) return refusal;
    // Consuming the code before the session is made lets it sign in once.
    service.store.smsCodes.consume(body.phoneNumber);
    return signIn(service, service.store.patients.findOrCreate(body.phoneNumber));
  },
});

export const loginByWechat = route({
  method: 'POST',
  path: 'app/login-by-wechat',
  auth: false,
  body: z.object({ code: token }),
  handle({ service, body, hono }) {
    const limited = attemptRefusal(service, hono);
    if (limited) return limited;
    const openid = service.store.wechatCodes.take(body.code);
    if (openid === undefined) return refuse(Code.WECHAT_CODE_REFUSED, '微信授权无效或已过期，请重新授权');
    const patient = service.store.patients.byOpenid(openid);
    if (patient) return signIn(service, patient);
    // The refusal carries data, unlike the others here: userBind needs both values to finish the
    // link.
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
  handle({ service, body, hono }) {
    const limited = attemptRefusal(service, hono);
    if (limited) return limited;
    const { store } = service;
    // Only peeked at, so a mistyped SMS code further down does not cost the patient the WeChat
    // authorization.
    if (store.wechatBindTokens.peek(body.access_token) !== body.openid) {
      return refuse(Code.WECHAT_BINDING_REFUSED, '微信授权已失效，请重新使用微信登录');
    }
    const linkedTo = store.patients.byOpenid(body.openid);
    // An account already linked to this same number passes, so repeating a binding works.
    if (linkedTo && linkedTo.telephone !== body.phoneNumber) {
      return refuse(Code.WECHAT_BINDING_REFUSED, '该微信已绑定其他手机号');
    }
    const existing = store.patients.byPhone(body.phoneNumber);
    // The opposite direction: a number keeps its WeChat account and cannot be moved to a second
    // one.
    if (existing?.wechat_openid && existing.wechat_openid !== body.openid) {
      return refuse(Code.WECHAT_BINDING_REFUSED, '该手机号已绑定其他微信');
    }
    // Checked after the link conflicts, so a request refused for those neither tests the code nor
    // counts as a wrong one.
    const refusal = codeRefusal(service, body.phoneNumber, body.verifyCode);
    if (refusal) return refusal;
    store.smsCodes.consume(body.phoneNumber);
    store.wechatBindTokens.consume(body.access_token);
    const patient = store.patients.findOrCreate(body.phoneNumber);
    store.patients.linkWechat(patient.id, body.openid);
    // Read again because the row held in `patient` dates from before the link.
    return signIn(service, store.patients.byId(patient.id) as PatientRow, '绑定成功');
  },
});

export const SIGN_IN_ROUTES = [verifyCode, login, loginByWechat, userBind];
