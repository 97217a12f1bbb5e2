import type { Env, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { verifyAgoraDevToken } from '../agora-dev-token.ts';
import type { Service } from '../api/service.ts';
import type { VideoChannels } from './video-channels.ts';

/** A member's stream: "welcome", then "joined" and "left" of the others, as server-sent events. */
export const VIDEO_CHANNEL_PATH = '/dev/agora/channel';
/** A comment line now and then, so no proxy between takes the quiet stream for a dead one. */
export const HEARTBEAT_MS = 15_000;

const refused = (msg: string) => ({ code: 40300, msg, data: null, isEncrpyted: false });

/**
 * Joining a video channel of the dev stack: GET with the channel, a token this service issued for it and
 * the uid; the member stays in the channel for as long as its stream is open.
 */
export function mountVideoChannel<E extends Env>(
  app: Hono<E>,
  service: Service,
  channels: VideoChannels,
): void {
  app.get(VIDEO_CHANNEL_PATH, (c) => {
    const channel = c.req.query('channel') ?? '';
    const uid = Number(c.req.query('uid'));
    const grant = verifyAgoraDevToken(
      service.store.settings.serverSecret(),
      c.req.query('token') ?? '',
      service.store.clock(),
    );
    if (!Number.isInteger(uid) || uid < 0 || uid > 0xffffffff) return c.json(refused('uid 无效'), 400);
    if (
      !grant ||
      grant.app_id !== service.build.agoraAppId ||
      grant.channel !== channel ||
      (grant.uid !== 0 && grant.uid !== uid)
    ) {
      return c.json(refused('视频令牌无效'), 403);
    }
    return streamSSE(c, async (stream) => {
      const send = (data: object) => void stream.writeSSE({ data: JSON.stringify(data) }).catch(() => {});
      await stream.writeSSE({ data: JSON.stringify({ type: 'welcome', channel, uid }) });
      const member = channels.join(channel, uid, send);
      service.log(`video channel ${channel}: uid ${uid} joined`);
      for (const other of member.others) send({ type: 'joined', uid: other });
      const heartbeat = setInterval(() => void stream.write(': heartbeat\n\n').catch(() => {}), HEARTBEAT_MS);
      await new Promise<void>((resolve) => stream.onAbort(resolve));
      clearInterval(heartbeat);
      member.leave();
      service.log(`video channel ${channel}: uid ${uid} left`);
    });
  });
}
