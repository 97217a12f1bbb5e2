import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type DevStack, type DevStackOptions, startDevStack } from '../../dev/dev-stack.ts';
import { launchChromium } from './browser.ts';

/** Where the browser tests leave their screenshots. */
export const SHOTS = join(process.cwd(), '.tmp', 'screenshots');

export interface BrowserStack {
  browser: Browser;
  stack: DevStack;
  /** The latest SMS code the local cloud sent to each phone. */
  codes: Map<string, string>;
  close(): Promise<void>;
}

/** Chromium and a dev stack on free ports with its own data folder; `close` ends both and removes the folder. */
export async function startBrowserStack(
  name: string,
  options: Pick<DevStackOptions, 'broker' | 'bindDevice'> = {},
): Promise<BrowserStack> {
  const browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), `kestrel-${name}-`));
  const codes = new Map<string, string>();
  const stack = await startDevStack({
    cloudPort: 0,
    appPort: 0,
    broker: false,
    ...options,
    dataDir,
    onSmsCode: (phone, code) => codes.set(phone, code),
    log: () => {},
  });
  return {
    browser,
    stack,
    codes,
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
