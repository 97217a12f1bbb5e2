import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type DevStack, startDevStack } from '../../dev/dev-stack.ts';
import { launchChromium } from './browser.ts';

/** Where the browser tests leave their screenshots. */
export const SHOTS = join(process.cwd(), '.tmp', 'screenshots');

export interface BrowserStack {
  browser: Browser;
  stack: DevStack;
  /** The local cloud's data folder (for `npm run cloud -- … --data-dir`). */
  dataDir: string;
  close(): Promise<void>;
}

/** Chromium and a dev stack of its own on free ports, its data in a fresh folder; SMS codes go to `codes`. */
export async function startBrowserStack(options: {
  name: string;
  bindDevice: boolean;
  codes: Map<string, string>;
  /** Whether the local cloud answers browsers' CORS (true by default). */
  cloudCors?: boolean;
}): Promise<BrowserStack> {
  const browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), `kestrel-${options.name}-`));
  const stack = await startDevStack({
    cloudPort: 0,
    appPort: 0,
    broker: { tlsPort: 0, wsPort: 0 },
    dataDir,
    bindDevice: options.bindDevice,
    onSmsCode: (phone, code) => options.codes.set(phone, code),
    log: () => {},
    // The suites sign the same number in again within a minute, and more than five times an hour.
    signInLimits: { codeIntervalMs: 0, codesPerNumber: 100 },
    ...(options.cloudCors === false ? { cloudCors: false } : {}),
  });
  return {
    browser,
    stack,
    dataDir,
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
