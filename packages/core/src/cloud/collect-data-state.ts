import type { Logger } from '../platform/logger.ts';
import { SUCCESS_CODE } from './envelope.ts';

/** What the device's data streaming should do, as the cloud answered. */
export type CollectDataDecision = 'start' | 'stop' | 'unchanged';

export interface CollectDataStateQuery {
  /** The admin API base URL of the environment (production for "PROD"). */
  baseUrl: string;
  stateQueryToken: string;
  deviceName: string | undefined;
  fetch: typeof fetch;
  log: Logger;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Asks the cloud whether the device should stream its data, by a plain GET outside the cloud client.
 * Anything but a clear "no" (state 0) switches streaming on; another answer code leaves it as it is.
 */
export async function queryCollectDataState(query: CollectDataStateQuery): Promise<CollectDataDecision> {
  const url =
    `${query.baseUrl}aliyun-oss/get-state?token=${encodeURIComponent(query.stateQueryToken)}` +
    `&android_id=${encodeURIComponent(query.deviceName ?? '')}`;
  try {
    const response = await query.fetch(url, { method: 'GET' });
    const body = decodeBody(
      new Uint8Array(await response.arrayBuffer()),
      response.headers.get('content-type'),
    );
    query.log.debug(`获取数据收集状态: ${body}`);
    if (response.status !== 200) return 'start';
    const answer = JSON.parse(body) as { code?: unknown; data?: { state?: unknown } | null };
    if (answer.code !== SUCCESS_CODE) return 'unchanged';
    return answer.data?.state === 0 ? 'stop' : 'start';
  } catch (e) {
    query.log.error(`❗ 异常: ${describe(e)}`);
    return 'start';
  }
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset=([^;]+)/i.exec(contentType ?? '')?.[1]?.trim() ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
