import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDataKey, SpUtil } from '@kestrel/core/base';
import { Request } from '@kestrel/core/cloud';
import { type AppNavigator, AreaAppDataStore, type LoadingOverlay } from '@kestrel/core/platform';
import { type DevCloud, type DevCloudOptions, startDevCloud } from '@kestrel/dev-cloud';
import { vi } from 'vitest';
import { hex, RecordingLogger, RecordingToast } from '../support/recording.ts';

/** The dev stack's shared key (config/dev.env). */
export const DEV_KEY = hex('262d19c7f6268d1867410da0fada52aa');

export interface TestCloud {
  cloud: DevCloud;
  /** The last SMS code sent to each phone. */
  codes: Map<string, string>;
  close(): Promise<void>;
}

/** The local cloud on a free port, in a fresh data folder. */
export async function startTestCloud(options: DevCloudOptions = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-cloud-client-'));
  const codes = new Map<string, string>();
  const cloud = await startDevCloud({
    broker: false,
    port: 0,
    dataDir,
    log: () => {},
    onSmsCode: (phone, code) => codes.set(phone, code),
    ...options,
  });
  return {
    cloud,
    codes,
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

class RecordingOverlay implements LoadingOverlay {
  readonly shown: string[] = [];
  dismissed = 0;
  show(text: string) {
    this.shown.push(text);
  }
  dismiss() {
    this.dismissed++;
  }
}

class RecordingNavigator implements AppNavigator {
  hasCurrentState = true;
  /** The routes that replaced the whole stack. */
  readonly replaced: string[] = [];
  pushAndRemoveAll(route: string) {
    this.replaced.push(route);
  }
}

/** The UI side's client with every facility recorded; `network` answers whether the phone is online. */
export async function uiSide(
  host: string,
  fetchImpl?: typeof fetch,
  key: Uint8Array = DEV_KEY,
  network?: { check(): Promise<boolean> },
) {
  const sp = new SpUtil(new AreaAppDataStore());
  await sp.getInstance();
  const overlay = new RecordingOverlay();
  const toast = new RecordingToast();
  const navigator = new RecordingNavigator();
  const device = { disconnect: vi.fn(async () => {}) };
  const log = new RecordingLogger();
  const config = { host };
  const request = new Request({
    config,
    sp,
    sharedKey: key,
    overlay,
    toast,
    navigator,
    device,
    log,
    fetch: fetchImpl,
    network,
    print: () => {},
  });
  const signIn = async (token: string, iv: string) => {
    await sp.putString(AppDataKey.accessToken, token);
    await sp.putString(AppDataKey.ivKey, iv);
  };
  return { request, sp, overlay, toast, navigator, device, log, config, signIn };
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch that records what it was sent and answers every request with `status` and `text`. */
export function answering(status: number, text: string | (() => string)) {
  const sent: SentRequest[] = [];
  const fetchImpl = (async (input: string | URL | globalThis.Request, init?: RequestInit) => {
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    return new Response(typeof text === 'string' ? text : text(), { status });
  }) as typeof fetch;
  return { fetch: fetchImpl, sent };
}

/** A fetch that never reaches the service, as the page's own fails with no connection. */
export const unreachableFetch = (async () => {
  throw new TypeError('fetch failed');
}) as typeof fetch;

export const clearEnvelope = (data: unknown, code = 20000, msg = 'ok') =>
  JSON.stringify({ code, msg, data, isEncrpyted: false });
