import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { ADMIN_ROUTES } from './api/admin.ts';
import { DEVICE_ROUTES } from './api/devices.ts';
import { ApiError, Code } from './api/envelope.ts';
import { FIRMWARE_ROUTES } from './api/firmware.ts';
import { ID_CARD_ROUTES } from './api/id-card.ts';
import { PROFILE_ROUTES } from './api/profile.ts';
import { type MountedRoute, mountRoutes } from './api/route.ts';
import type { Service } from './api/service.ts';
import { SERVICE_ROUTES } from './api/services.ts';
import { SIGN_IN_ROUTES } from './api/sign-in.ts';
import { USAGE_ROUTES } from './api/usage.ts';
import { createObjectStoreApp, objectRequestParts, objectStoreTarget } from './oss/object-store-app.ts';
import { mountDnsStandIn } from './public/dns-stand-in.ts';
import { mountPublicRoutes } from './public/public-app.ts';
import { mountVideoChannel } from './video/video-channel-app.ts';
import { VideoChannels } from './video/video-channels.ts';

/** Request bodies of the API: the largest is an ID-card picture of up to 5 MB as Base64. */
export const MAX_API_BODY_BYTES = 8 * 1024 * 1024;

export const API_ROUTES: readonly MountedRoute[] = [
  ...SIGN_IN_ROUTES,
  ...PROFILE_ROUTES,
  ...DEVICE_ROUTES,
  ...USAGE_ROUTES,
  ...FIRMWARE_ROUTES,
  ...SERVICE_ROUTES,
  ...ID_CARD_ROUTES,
  ...ADMIN_ROUTES,
];

export interface ServerAppOptions {
  /**
   * Whether the API, the public downloads and the video stand-in answer browsers' CORS for any origin (true
   * by default). False (`--no-cors`) serves them as a service for native clients does, without a CORS
   * header; the object store keeps its bucket's CORS rule either way.
   */
  cors?: boolean;
}

/** The whole service: the API under "/api/", the public downloads, and the object store by Host header. */
export function createServerApp(
  service: Service,
  channels: VideoChannels = new VideoChannels(),
  options: ServerAppOptions = {},
): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>();
  const bucket = service.build.ossBucket;
  const objectStore = createObjectStoreApp({
    objects: service.store.objects,
    bucket,
    clock: service.store.clock,
  });

  app.use('*', async (c, next) => {
    const started = performance.now();
    const isObjectRequest = objectStoreTarget(objectRequestParts(c), bucket) !== undefined;
    if (isObjectRequest) c.res = await objectStore.fetch(c.req.raw, c.env);
    else await next();
    // The path only: queries carry the service token.
    service.log(
      `${c.req.method} ${isObjectRequest ? `oss:${c.req.header('host')}` : ''}${c.req.path} → ${c.res.status} ` +
        `(${Math.round(performance.now() - started)} ms)`,
    );
  });
  if (options.cors ?? true) {
    app.use('*', cors({ origin: '*', exposeHeaders: ['ETag', 'x-oss-request-id'], maxAge: 600 }));
  }
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_API_BODY_BYTES,
      onError: () => {
        throw new ApiError(413, Code.TOO_LARGE, `请求体不能超过 ${MAX_API_BODY_BYTES / 1024 / 1024} MB`);
      },
    }),
  );

  mountRoutes(app, service, API_ROUTES);
  mountPublicRoutes(app, service);
  mountVideoChannel(app, service, channels);
  mountDnsStandIn(app);

  app.notFound((c) => c.json(new ApiError(404, Code.NOT_FOUND, '接口不存在').envelope(), 404));
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json(err.envelope(), err.status);
    service.log(`error: ${c.req.method} ${c.req.path}: ${err.stack ?? String(err)}`);
    return c.json(new ApiError(500, Code.SERVER_ERROR, '服务器内部错误').envelope(), 500);
  });
  return app;
}
