import type { Env, Hono } from 'hono';
import { z } from 'zod';
import { FIRMWARE_PATH } from '../api/firmware.ts';
import { ID_CARD_PATH } from '../api/id-card.ts';
import { parse } from '../api/route.ts';
import type { Service } from '../api/service.ts';
import { buildIfuPdf } from './ifu-pdf.ts';

export const IFU_PATH = '/public/ifu.pdf';
export const WECHAT_AUTHORIZE_PATH = '/dev/wechat/authorize';

/** Downloads the app makes without its client: the instructions for use, firmware images, the ID card. */
export function mountPublicRoutes<E extends Env>(app: Hono<E>, service: Service): void {
  // Each download goes out as the type it is, and no browser may take it for another.
  for (const downloads of ['/public/*', '/files/*']) {
    app.use(downloads, async (c, next) => {
      await next();
      c.header('X-Content-Type-Options', 'nosniff');
    });
  }
  const ifu = buildIfuPdf();
  app.get(IFU_PATH, (c) =>
    c.body(ifu as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': 'inline; filename="ifu.pdf"',
    }),
  );

  app.get(`${FIRMWARE_PATH}:id{[0-9]+}/:file`, (c) => {
    const id = Number(c.req.param('id'));
    const release = service.store.firmware.byId(id);
    const image = service.store.firmware.image(id);
    if (!release || !image)
      return c.json({ code: 40400, msg: '固件不存在', data: null, isEncrpyted: false }, 404);
    return c.body(image as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/octet-stream',
      'x-sha256': release.sha256,
    });
  });

  app.get(`${ID_CARD_PATH}:file{[A-Za-z0-9_-]+\\.jpg}`, (c) => {
    const token = c.req.param('file').replace(/\.jpg$/, '');
    const image = service.store.idCards.imageByToken(token);
    if (!image) return c.json({ code: 40400, msg: '图片不存在', data: null, isEncrpyted: false }, 404);
    return c.body(image as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'image/jpeg',
      'Cache-Control': 'private, no-store',
    });
  });

  /**
   * The development stand-in of WeChat's authorisation: what the WeChat SDK would hand the app after the
   * user agreed. The code is single use and short-lived, like WeChat's own.
   */
  app.get(WECHAT_AUTHORIZE_PATH, (c) => {
    const query = parse(
      z.object({
        openid: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '应为 1 到 64 个字母、数字、"_" 或 "-"'),
        state: z.string().max(128).optional(),
      }),
      c.req.query(),
      '查询参数',
    );
    const code = service.store.wechatCodes.issue(query.openid);
    return c.json({ code, state: query.state ?? '' });
  });
}
