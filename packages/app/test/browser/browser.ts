import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** The first of `names` on PATH. */
function onPath(...names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return null;
}

/** The command that installs Chromium and a CJK font for this user: as root directly, else through sudo or su. */
export function installCommand(isRoot = process.getuid?.() === 0, hasSudo = onPath('sudo') !== null): string {
  const steps = ['apt-get update', 'apt-get install -y chromium fonts-noto-cjk'];
  if (isRoot) return steps.join(' && ');
  if (hasSudo) return steps.map((s) => `sudo ${s}`).join(' && ');
  return `su -c '${steps.join(' && ')}'`;
}

/** Chromium from KESTREL_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string | null {
  const set = process.env.KESTREL_CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  return onPath('chromium', 'chromium-browser');
}

function hasCjkFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** The system's Chromium, or an error that says how to install it (and a CJK font for the screenshots). */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath || !hasCjkFont()) {
    throw new Error(
      `The browser tests need Chromium and a CJK font. Install them with:\n  ${installCommand()}`,
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A moving test picture and a tone stand in for camera and microphone, granted without a prompt.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}
