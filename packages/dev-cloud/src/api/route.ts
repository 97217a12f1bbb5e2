import type { Context, Env, Hono } from 'hono';
import type { z } from 'zod';
import type { ResolvedSession } from '../storage/sessions.ts';
import { BodyCipher, isClearPath } from './body-crypto.ts';
import { type Answer, ApiError, badRequest, Code, type Envelope, UNAUTHORIZED_MSG } from './envelope.ts';
import type { Service } from './service.ts';

export const API_PREFIX = '/api/';

export interface RouteContext<B, Q> {
  service: Service;
  body: B;
  query: Q;
  /** Present on routes that need a sign-in. */
  session: ResolvedSession;
  hono: Context;
}

interface RouteBase<B, Q> {
  /** Relative to "/api/", as the app writes it: "app/profile". */
  path: string;
  query?: z.ZodType<Q>;
  body?: z.ZodType<B>;
  handle(ctx: RouteContext<B, Q>): Answer | Promise<Answer>;
}

/** A call of the API, answered with the envelope. */
export interface Route<B = unknown, Q = unknown> extends RouteBase<B, Q> {
  method: 'GET' | 'POST';
  /** false only for the sign-in calls and the service's direct calls. */
  auth: boolean;
}

/** A route with its body and query types checked against its schemas, then erased for mounting. */
export type MountedRoute = Route<unknown, unknown>;

export function route<B = undefined, Q = undefined>(r: Route<B, Q>): MountedRoute {
  return r as unknown as MountedRoute;
}

/** Registers `routes` under "/api/", plus a 405 answer for the other methods of their paths. */
export function mountRoutes<E extends Env>(
  app: Hono<E>,
  service: Service,
  routes: readonly MountedRoute[],
): void {
  const paths = new Set<string>();
  for (const r of routes) {
    const fullPath = API_PREFIX + r.path;
    paths.add(fullPath);
    app.on(r.method, fullPath, async (c) => c.json(await answer(c, service, r, fullPath)));
  }
  for (const p of paths) {
    app.all(p, () => {
      throw new ApiError(405, Code.METHOD_NOT_ALLOWED, '请求方法不支持');
    });
  }
}

async function answer(c: Context, service: Service, r: MountedRoute, fullPath: string): Promise<Envelope> {
  const session = r.auth ? authenticate(c, service) : undefined;
  const clear = isClearPath(fullPath);
  const cipher = session && !clear ? new BodyCipher(service.build.sharedKey, session.iv) : undefined;

  const query = r.query ? parse(r.query, c.req.query(), '查询参数') : undefined;
  let body: unknown;
  if (r.method === 'POST') {
    let value = parseJson(await c.req.text(), '请求体');
    if (cipher) value = decryptBody(value, cipher);
    body = r.body ? parse(r.body, value, '请求体') : undefined;
  }

  const result = await r.handle({ service, body, query, session: session as ResolvedSession, hono: c });
  if (cipher && service.encryptAnswers && result.code === Code.OK) {
    return { code: result.code, msg: result.msg, data: cipher.encryptJson(result.data), isEncrpyted: true };
  }
  return { ...result, isEncrpyted: false };
}

function authenticate(c: Context, service: Service): ResolvedSession {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer ([\x21-\x7e]+)$/.exec(header);
  const session = m ? service.store.sessions.resolve(m[1] as string) : undefined;
  if (!session) throw new ApiError(401, Code.UNAUTHORIZED, UNAUTHORIZED_MSG);
  return session;
}

function parseJson(text: string, what: string): unknown {
  if (text.trim() === '') throw badRequest(`${what}为空，应为 JSON 对象`);
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`${what}不是有效的 JSON`);
  }
}

function decryptBody(value: unknown, cipher: BodyCipher): unknown {
  const encrypted = (value as { encrypted_data?: unknown } | null)?.encrypted_data;
  if (typeof value !== 'object' || value === null || typeof encrypted !== 'string') {
    throw badRequest('请求体应为加密形式 {"encrypted_data": …}');
  }
  let text: string;
  try {
    text = cipher.decryptText(encrypted);
  } catch {
    throw badRequest('请求体解密失败（密钥或 IV 不匹配，或数据已损坏）');
  }
  return parseJson(text, '解密后的请求体');
}

/** Validates `value`; a failure names each field and what was wrong with it. */
export function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const problems = result.error.issues.map((i) => {
    const field = i.path.length > 0 ? i.path.join('.') : what;
    return `${field}: ${i.message}`;
  });
  throw badRequest(`${what}错误：${problems.join('；')}`);
}
