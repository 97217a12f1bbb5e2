import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CType } from '@kestrel/core/protocol';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteName } from '../../src/shell/routes.ts';
import { texts } from '../../src/texts.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import {
  CONTROL_ROLES,
  collectScreenFacts,
  hasChinese,
  isAnnouncedAsControl,
  type NamedControl,
  nameControls,
  ScreenChangedError,
  type ScreenFacts,
  type TextFact,
} from './screen-audit.ts';
import { signInWithPhone } from './sign-in.ts';

/** The narrowest and the widest phone the screens are made for. */
const WIDTHS = [360, 430] as const;
/** The smallest text a patient is asked to read, in CSS pixels at the narrowest width. */
const MIN_TEXT_PX = 10;
/** A large text size of the phone, in percent (Android's font scale 1.3). */
const TEXT_ZOOM = 130;
const AUDIT_SHOTS = join(SHOTS, 'audit');
/** The device the audit books nights for, beside the seeded one, so that a sync of the seeded one keeps them. */
const AUDIT_DEVICE = 'audit';

interface RouteVisit {
  /** Told apart in the report and the screenshot's name when a route is visited more than once. */
  label?: string;
  params?: Record<string, unknown>;
  /** The route on top once the screen settled, when the screen sends the patient on by itself. */
  settlesOn?: RouteName;
  /** What is set up before the route opens (a device that holds its answers). */
  prepare?: (page: Page) => Promise<void>;
  /** What the patient does first to reach the state audited (another view, a sheet, a dialog). */
  reach?: (page: Page) => Promise<void>;
  /** What closes what `reach` opened outside the screen (a dialog of its own), once audited. */
  leave?: (page: Page) => Promise<void>;
  /** Closing the screen ends the device link, as the raw device page does: the main tabs connect anew. */
  endsLink?: boolean;
}

/** The virtual device leaves these requests unanswered (`on`), or answers them again. */
const holdAnswers =
  (cTypes: readonly number[], on = true) =>
  (p: Page) =>
    p.evaluate(
      ([held, hold]) => {
        type Faults = { neverAnswer(cType: number, on: boolean): unknown };
        const app = globalThis as unknown as { __kestrel: { virtualDevice: { faults: Faults } } };
        for (const cType of held) app.__kestrel.virtualDevice.faults.neverAnswer(cType, hold);
      },
      [cTypes, on] as const,
    );
/** A device that has not answered yet: the screen shows its values as being read (`shows` is one's name). */
const reading = (cTypes: readonly number[], shows: string): RouteVisit => ({
  label: 'reading',
  prepare: holdAnswers(cTypes),
  reach: (p) => p.getByLabel(shows, { exact: true }).first().waitFor(),
  leave: holdAnswers(cTypes, false),
});

const tap = (name: string) => (p: Page) => p.getByRole('button', { name, exact: true }).click();

/** The seeded patient's nights as another device booked them, ending `daysAgo` days ago, in the page's zone. */
function bookNights(nights: readonly { daysAgo: number; hours: number }[]): void {
  const patient = env.stack.cloud.store.patients.byPhone(SEED_DEFAULTS.patientPhone);
  const day = (daysAgo: number) =>
    new Date(Date.now() - daysAgo * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  env.stack.cloud.store.usage.saveUsage(
    patient?.id ?? 0,
    AUDIT_DEVICE,
    nights.map((n) => ({ recordDate: day(n.daysAgo), usageMinutes: n.hours * 60, pauseTimes: 0 })),
  );
}

function setTarget(hours: number): void {
  const patient = env.stack.cloud.store.patients.byPhone(SEED_DEFAULTS.patientPhone);
  env.stack.cloud.store.patients.setTargetUsage(patient?.id ?? 0, hours);
}

/** The home tab opened afresh, so that its summary card fetches again. */
const reopenHome = (p: Page) =>
  p.evaluate(() =>
    (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.navigator.pushAndRemoveAll('/appMain', {
      pageId: 0,
    }),
  );
const USAGE_PATH = '**/app/get-stat**';
/** Cancels the dialog on top: its answer is never given. */
const cancelDialog = (p: Page) =>
  p.locator('.adm-dialog').getByRole('button', { name: texts.common.cancel }).click();

/**
 * What a route needs to show its screen: its arguments. Every route of the table is visited, signed in as the
 * seeded patient with the virtual device connected; a route left out here is opened without arguments.
 */
const VISITS: Partial<Record<RouteName, readonly RouteVisit[]>> = {
  '/appMain': [
    ...[0, 1, 2].map((pageId) => ({ label: `tab${pageId}`, params: { pageId } })),
    {
      label: 'summary-on-target',
      params: { pageId: 0 },
      reach: async (p) => {
        bookNights([
          { daysAgo: 0, hours: 7.5 },
          { daysAgo: 1, hours: 6 },
          { daysAgo: 2, hours: 8 },
        ]);
        await reopenHome(p);
      },
    },
    {
      label: 'summary-no-target',
      params: { pageId: 0 },
      reach: async (p) => {
        setTarget(0);
        await reopenHome(p);
      },
      leave: async () => setTarget(6),
    },
    {
      label: 'summary-unreadable',
      params: { pageId: 0 },
      reach: async (p) => {
        await p.route(USAGE_PATH, (route) => route.abort());
        await reopenHome(p);
      },
      leave: (p) => p.unroute(USAGE_PATH),
    },
    {
      label: 'unbind-dialog',
      params: { pageId: 2 },
      reach: tap(texts.personalCenter.unbind),
      leave: cancelDialog,
    },
  ],
  '/id_card_page': [{}, { label: 'source-sheet', reach: tap(texts.idCard.upload) }],
  '/splashPage': [{ settlesOn: '/appMain' }],
  '/statistics': [
    { label: 'week' },
    { label: 'month', reach: (p) => p.getByRole('tab', { name: texts.statistics.monthToggle }).click() },
  ],
  '/testDemo': [{ params: { from: 'audit' } }],
  '/user_bind_phone': [{ params: { openid: 'o', access_token: 't' } }],
  '/scanList': [{ params: { from: 'select' } }],
  '/device': [
    { params: { mac: SEED_DEFAULTS.deviceMac, name: `ZR614_${SEED_DEFAULTS.deviceSerial}` }, endsLink: true },
  ],
  '/connect': [{ params: { mac: SEED_DEFAULTS.deviceMac, name: `ZR614_${SEED_DEFAULTS.deviceSerial}` } }],
  '/controller': [
    {},
    reading(
      [CType.getStateInfo, CType.getTreateParams, CType.getStimulateState, CType.getStimAmp],
      `${texts.controller.battery}${texts.controller.notRead}`,
    ),
  ],
  '/contrl': [{}, reading([CType.getStimAmp], texts.pageContrl.levelTile(null))],
  '/longTextPage': [
    { label: 'service', params: { type: 0 } },
    { label: 'privacy', params: { type: 1 } },
  ],
};

/**
 * Controls whose name need not be Chinese, each with its reason; matched on route, the control's place and
 * its name. None today: a control whose visible text is English (a developer screen's "Send") carries a
 * Chinese name that also holds its visible text.
 */
const NAME_EXCEPTIONS: readonly { route: RouteName; path: RegExp; name: RegExp; why: string }[] = [];

interface Finding {
  route: string;
  width: number;
  kind: 'name' | 'overflow' | 'clipped' | 'small text';
  detail: string;
}

let env: BrowserStack;
let context: BrowserContext;
let page: Page;
const codes = new Map<string, string>();
const findings: Finding[] = [];
const visited = new Set<string>();
let tableRoutes: string[] = [];

type Kestrel = {
  navigator: {
    stack: readonly { name: string }[];
    push(name: string, params?: unknown): unknown;
    pop(): void;
    pushAndRemoveAll(name: string, params?: unknown): void;
  };
  providers: {
    counterStore: {
      store: {
        getState(): { connectState: unknown };
        subscribe(listener: (state: { connectState: unknown }) => void): () => void;
      };
    };
  };
};

const topRoute = () =>
  page.evaluate(() => {
    const stack = (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.navigator.stack;
    return stack[stack.length - 1]?.name;
  });

const connected = () =>
  page.evaluate(() =>
    String(
      (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.providers.counterStore.store.getState()
        .connectState,
    ),
  );

/** Requests the page has under way: a screen loading its code or data has not settled yet. */
let inFlight = 0;

/**
 * Waits until `route` is on top and its texts and elements stop changing between two looks, for a few seconds
 * at most: a screen that keeps changing (a running clock, an animation) is audited as it stands then.
 */
async function settle(route: string): Promise<void> {
  await expect.poll(topRoute, { timeout: 15_000 }).toBe(route);
  const look = () =>
    page.evaluate(() => `${document.body.querySelectorAll('*').length}:${document.body.textContent}`);
  let previous = await look();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(150);
    const now = await look();
    if (now === previous && inFlight === 0) break;
    previous = now;
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The screen audited last ends the device link when it closes. */
let closingEndsLink = false;

/**
 * Back to the main tabs alone, connected: the base every other route is opened over. Once a screen that
 * ended the link has closed, the main tabs are opened afresh, and connect again.
 */
async function backToMainTabs(): Promise<void> {
  const stack = await page.evaluate(() =>
    (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.navigator.stack.map((e) => e.name),
  );
  const popToFirst = async () => {
    for (let i = stack.length; i > 1; i--) {
      await page.evaluate(() => (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.navigator.pop());
    }
  };
  const toMainTabs = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.navigator.pushAndRemoveAll('/appMain'),
    );
  if (closingEndsLink) {
    // The link may end and come back between two polls: record every state from before the screen closes.
    type Recording = { linkStates?: { seen: string[]; stop(): void } };
    await page.evaluate(() => {
      const kestrel = (globalThis as unknown as { __kestrel: Kestrel & Recording }).__kestrel;
      const seen: string[] = [];
      const stop = kestrel.providers.counterStore.store.subscribe((s) => seen.push(String(s.connectState)));
      kestrel.linkStates = { seen, stop };
    });
    await popToFirst();
    const seen = () =>
      page.evaluate(
        () => (globalThis as unknown as { __kestrel: Recording }).__kestrel.linkStates?.seen ?? [],
      );
    await expect.poll(seen, { timeout: 10_000 }).toContain('disconnect');
    await page.evaluate(() =>
      (globalThis as unknown as { __kestrel: Recording }).__kestrel.linkStates?.stop(),
    );
    closingEndsLink = false;
    await toMainTabs();
  } else if (stack[0] !== '/appMain') {
    await toMainTabs();
  } else {
    await popToFirst();
  }
  await expect.poll(connected, { timeout: 30_000 }).toBe('connected');
}

function nameFindings(route: RouteName, width: number, controls: NamedControl[]): Finding[] {
  return controls.flatMap((c) => {
    const excused = NAME_EXCEPTIONS.some(
      (e) => e.route === route && e.path.test(c.path) && e.name.test(c.name),
    );
    if (excused) return [];
    const what = `${c.path} (${c.axRole}${c.text ? `, text "${c.text}"` : ''})`;
    if (!isAnnouncedAsControl(c)) {
      return [
        { route, width, kind: 'name' as const, detail: `${what}: clickable but not announced as a control` },
      ];
    }
    if (!hasChinese(c.name)) {
      return [{ route, width, kind: 'name' as const, detail: `${what}: name "${c.name}" has no Chinese` }];
    }
    return [];
  });
}

function textFindings(route: string, width: number, texts: TextFact[]): Finding[] {
  return texts.flatMap((t) => {
    const out: Finding[] = [];
    if (t.clippedBy) {
      out.push({
        route,
        width,
        kind: 'clipped',
        detail: `"${t.text}" in ${t.path} cut off by ${t.clippedBy}`,
      });
    }
    if (width === WIDTHS[0] && t.fontPx < MIN_TEXT_PX) {
      out.push({ route, width, kind: 'small text', detail: `"${t.text}" in ${t.path} at ${t.fontPx}px` });
    }
    return out;
  });
}

/**
 * The phone's text size as Android hands it to the WebView: its font scale becomes the WebView's text
 * zoom, which Blink applies as a multiplier of every computed font size (the text autosizer's, which
 * `text-size-adjust` also sets), leaving the layout's other lengths as they are. A mobile viewport turns
 * that multiplier on in Chromium.
 */
async function zoomText(percent: number, width: number): Promise<void> {
  const size = { width, height: Math.round((width * 1334) / 750) };
  await page.setViewportSize(size);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 2, mobile: true });
  await page.addStyleTag({ content: `html { text-size-adjust: ${percent}%; }` });
  const scale = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.fontSize = '20px';
    document.body.append(probe);
    const px = Number.parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return px / 20;
  });
  expect(scale, 'the text zoom reaches the page').toBeCloseTo(percent / 100, 2);
  expect(await page.evaluate(() => window.innerWidth)).toBe(width);
}

async function audit(route: RouteName, visit: RouteVisit, width: number, textZoom?: number): Promise<void> {
  const label = `${route}${visit.label ? `#${visit.label}` : ''}${textZoom ? ` (${textZoom}% text)` : ''}`;
  await backToMainTabs();
  await visit.prepare?.(page);
  await page.evaluate(
    ([name, params]) => {
      const { navigator } = (globalThis as unknown as { __kestrel: Kestrel }).__kestrel;
      if (name === '/appMain') navigator.pushAndRemoveAll(name, params);
      else void navigator.push(name, params);
    },
    [route, visit.params] as const,
  );
  await settle(visit.settlesOn ?? route);
  if (visit.reach) {
    await visit.reach(page);
    await settle(visit.settlesOn ?? route);
  }
  const slug = label.replace(/^\//, '').replace(/[^\w-]+/g, '-');
  await page.screenshot({ path: join(AUDIT_SHOTS, `${slug}-${width}.png`) });
  const { facts, controls } = await readScreen();
  // Names and the smallest size are the same at any text size: a larger text only asks for room.
  if (textZoom) findings.push(...textFindings(label, width, facts.texts).filter((f) => f.kind === 'clipped'));
  else findings.push(...nameFindings(route, width, controls), ...textFindings(label, width, facts.texts));
  if (facts.scrollWidth > facts.viewportWidth) {
    findings.push({
      route: label,
      width,
      kind: 'overflow',
      detail: `scrolls sideways: ${facts.scrollWidth}px wide on a ${facts.viewportWidth}px screen`,
    });
  }
  await visit.leave?.(page);
  closingEndsLink = visit.endsLink === true;
  visited.add(route);
}

/** The screen's facts and its controls' names, read again while the screen draws itself anew. */
async function readScreen(): Promise<{ facts: ScreenFacts; controls: NamedControl[] }> {
  for (let attempt = 1; ; attempt++) {
    const facts = await page.evaluate(collectScreenFacts, CONTROL_ROLES);
    try {
      return { facts, controls: await nameControls(page, facts.controls) };
    } catch (e) {
      if (!(e instanceof ScreenChangedError) || attempt === 3) throw e;
      await page.waitForTimeout(100);
    }
  }
}

/** The findings of one kind, once every route of the table was audited. */
function report(kind: Finding['kind']): string[] {
  expect(tableRoutes.length > 0 && tableRoutes.every((r) => visited.has(r))).toBe(true);
  // One line per fault, with the widths it shows at.
  const widths = new Map<string, number[]>();
  for (const f of findings.filter((f) => f.kind === kind)) {
    const key = `${f.route}: ${f.detail}`;
    widths.set(key, [...(widths.get(key) ?? []), f.width]);
  }
  return [...widths].map(([key, at]) => `${key} (at ${at.join(', ')} px)`);
}

beforeAll(async () => {
  env = await startBrowserStack({ name: 'audit', bindDevice: true, codes });
  mkdirSync(AUDIT_SHOTS, { recursive: true });
  context = await env.browser.newContext({
    viewport: { width: WIDTHS[0], height: 740 },
    deviceScaleFactor: 2,
    timezoneId: 'Asia/Shanghai',
  });
  page = await context.newPage();
  page.on('request', () => inFlight++);
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
}, 90_000);

afterAll(async () => {
  await context?.close();
  await env?.close();
});

describe('every screen, for every patient', { sequential: true }, () => {
  it('signs the seeded patient in, the device connected', { timeout: 60_000 }, async () => {
    await page.goto(env.stack.url);
    await signInWithPhone(page, codes, SEED_DEFAULTS.patientPhone);
    await expect.poll(connected, { timeout: 30_000 }).toBe('connected');
    // The route table as the page has it, so that a route added later is audited too.
    tableRoutes = await page.evaluate<string[]>(
      "import('/src/app/routes.tsx').then((m) => Object.keys(m.routes))",
    );
  });

  it('visits every route of the table at both phone widths', { timeout: 600_000 }, async () => {
    expect(tableRoutes.length).toBeGreaterThan(0);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: Math.round((width * 1334) / 750) });
      for (const route of tableRoutes as RouteName[]) {
        for (const visit of VISITS[route] ?? [{}]) await audit(route, visit, width);
      }
    }
    expect([...visited].sort()).toEqual([...tableRoutes].sort());
  });

  it(`visits every route with the phone's text at ${TEXT_ZOOM} %`, { timeout: 600_000 }, async () => {
    await zoomText(TEXT_ZOOM, WIDTHS[0]);
    for (const route of tableRoutes as RouteName[]) {
      for (const visit of VISITS[route] ?? [{}]) await audit(route, visit, WIDTHS[0], TEXT_ZOOM);
    }
  });

  it('names every control in Chinese', () => {
    expect(report('name')).toEqual([]);
  });

  it('keeps every screen within the phone: nothing scrolls sideways, no text is cut off', () => {
    expect([...report('overflow'), ...report('clipped')]).toEqual([]);
  });

  it(`writes no visible text smaller than ${MIN_TEXT_PX} px on the narrowest phone`, () => {
    expect(report('small text')).toEqual([]);
  });
});
