/*
 * Drives the usage statistics in a real browser against a dev stack: what the virtual device
 * recorded travels through the sync into the cloud store and comes back as the home card, the week
 * and month charts, and the shared PDF and CSV. The tests form one chain over a single signed-in
 * page, so their order matters: later ones rely on the stored records, the open screen and the
 * selected tab that earlier ones left behind. Held routes make the short loading states observable
 * and are released before figures are checked.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStack } from '../../dev/dev-stack.ts';
import { DEV_USAGE_HISTORY_KEY } from '../../src/platform/dev/in-page-device.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { openRoute } from './open-route.ts';
import { expectConnected, signInWithPhone } from './sign-in.ts';

const PHONE = SEED_DEFAULTS.patientPhone;
/** A Wednesday; the page's clock starts here, so the current week is 10–16 March 2025. */
const NOW = new Date('2025-03-12T10:00:00+08:00');
/** What the virtual device recorded before the page opened: the seven days up to today hold these. */
const HISTORY = [
  { year: 2025, month: 3, day: 7, durationS: 3 * 3600, pauses: 0 },
  { year: 2025, month: 3, day: 10, durationS: 2.5 * 3600, pauses: 1 },
  { year: 2025, month: 3, day: 11, durationS: 6 * 3600, pauses: 0 },
];

/**
 * Filled in `beforeAll` and shared by the whole chain; no test gets a fresh page, so a test that
 * changes the viewport, the media settings or a route has to put it back.
 */
let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The same map object goes to the stack and to the sign-in helper, so it must not be replaced
 * between the two.
 */
const codes = new Map<string, string>();

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const text = (testId: string) => page.getByTestId(testId).textContent();
/**
 * The charts expose their figures as JSON in `data-values`. A missing attribute reads as null,
 * which equals no expected array, so a poll keeps waiting until the chart is there.
 */
const values = async (testId: string) =>
  JSON.parse((await page.getByTestId(testId).getAttribute('data-values')) ?? 'null') as unknown;

/** The page that renders the first page of report.pdf with pdf.js and leaves the share of inked pixels. */
const VIEWER = `<canvas id="page"></canvas><script type="module">
  const pdfjs = await import('/pdf.min.mjs');
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
  const doc = await pdfjs.getDocument({ url: '/report.pdf' }).promise;
  const first = await doc.getPage(1);
  const viewport = first.getViewport({ scale: 1.5 });
  const canvas = document.getElementById('page');
  [canvas.width, canvas.height] = [viewport.width, viewport.height];
  await first.render({ canvas, viewport }).promise;
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let inked = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 600) inked++;
  window.result = { pages: doc.numPages, ink: inked / (pixels.length / 4) };
</script>`;

/** The first page of a PDF opened with pdf.js: the document's page count and the share of non-white pixels. */
async function readFirstPage(pdf: Buffer, shotName: string): Promise<{ pages: number; ink: number }> {
  // An ES module has no `require` of its own. Resolving the package's `package.json` gives its
  // folder wherever the package manager put it, and the browser builds are read from `build` below
  // that.
  const require = createRequire(import.meta.url);
  const build = join(dirname(require.resolve('pdfjs-dist/package.json')), 'build');
  const viewer = await context.newPage();
  await viewer.setViewportSize({ width: 900, height: 1270 });
  // Nothing listens on this host: the route answers the page itself, the PDF and the pdf.js
  // scripts from memory or disk. Serving them from one http origin lets the module import, the
  // worker and the fetch of the PDF work without cross-origin rules.
  await viewer.route('http://pdf.test/**', (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === 'report.pdf') return route.fulfill({ body: pdf, contentType: 'application/pdf' });
    if (name === '') return route.fulfill({ body: VIEWER, contentType: 'text/html' });
    // Any other path is taken as a file name in the build folder, so `/pdf.min.mjs` and
    // `/pdf.worker.min.mjs` map straight to their files.
    return route.fulfill({ body: readFileSync(join(build, name)), contentType: 'text/javascript' });
  });
  await viewer.goto('http://pdf.test/');
  // The viewer's script sets `result` as its last step, after the drawing is done. If pdf.js fails
  // to open or draw the file, it is never set and this wait ends with a timeout.
  await viewer.waitForFunction(() => 'result' in window, undefined, { timeout: 20_000 });
  // `ink` counts a pixel when its red, green and blue add up to less than 600 of 765, so white and
  // very light greys stay out: (210, 210, 210) gives 630 and is not counted, (190, 190, 190) gives
  // 570 and is.
  const result = (await viewer.evaluate(() => (window as unknown as { result: unknown }).result)) as {
    pages: number;
    ink: number;
  };
  await viewer.locator('#page').screenshot({ path: join(SHOTS, `${shotName}.png`) });
  await viewer.close();
  return result;
}

/** The two files of a share, the PDF first, whichever download the browser reports first. */
async function download(start: () => Promise<void>): Promise<Download[]> {
  const downloads: Download[] = [];
  const listener = (d: Download) => downloads.push(d);
  // Listening starts before the click, since a download that begins during `start` would otherwise
  // be missed.
  page.on('download', listener);
  await start();
  // One click yields two files, and they may arrive some time apart, so the count is polled
  // instead of awaiting a single event.
  await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(2);
  page.off('download', listener);
  // The sort key is 0 for the PDF and 1 for the CSV, which lets callers destructure the result as
  // `[pdf, csv]`.
  return downloads.sort(
    (a, b) => Number(a.suggestedFilename().endsWith('.csv')) - Number(b.suggestedFilename().endsWith('.csv')),
  );
}

async function readDownload(d: Download): Promise<Buffer> {
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const path = await d.path();
  return readFileSync(path);
}

/** Holds the page's requests to `url` until the returned function lets them go on. */
function hold(url: string): () => Promise<void> {
  // The promise's executor runs at once, so `release` is already the real resolver when `hold`
  // returns; the empty function merely gives the variable a value before that.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  void page.route(url, async (route) => {
    // Once released, the promise stays resolved: later matching requests pass straight through,
    // though the route remains in place until `unroute` removes it.
    await released;
    await route.continue();
  });
  return async () => release();
}

let env: BrowserStack;
/** The statistics screen's own module, which loads with its route. */
const SCREEN_CODE = '**/src/features/statistics/statistics.tsx*';
/**
 * Set in `beforeAll` and called by the loading test. Until that call the statistics screen cannot
 * finish loading, so no earlier test may open it and wait for its figures.
 */
let releaseScreenCode: () => Promise<void>;

beforeAll(async () => {
  env = await startBrowserStack({ name: 'statistics', bindDevice: true, codes });
  // The parentheses are needed, because a statement that starts with a brace would be read as a
  // block.
  ({ browser, stack } = env);
  context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  // The script runs in the browser before the page's own code, so the history is in storage when
  // the app first starts. It cannot see this module's variables, hence the key and the serialised
  // history go in as arguments.
  await context.addInitScript(([key, history]) => localStorage.setItem(key, history), [
    DEV_USAGE_HISTORY_KEY,
    JSON.stringify(HISTORY),
  ] as const);
  page = await context.newPage();
  // The clock is installed before the first navigation, so the app never sees the real date. It
  // goes on running from `NOW`; together with the Shanghai time zone this fixes which day counts
  // as today.
  await page.clock.install({ time: NOW });
  // Held from the start, so that no loading ahead of the route brings the screen's code before the test asks.
  releaseScreenCode = hold(SCREEN_CODE);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were assigned; its own error
  // then stays the one reported.
  await context?.close();
  await env?.close();
});

describe('usage statistics against the dev stack', { timeout: 90_000, sequential: true }, () => {
  it('uploads what the device recorded through the sync after the connection', async () => {
    await page.goto(stack.url);
    await signInWithPhone(page, codes, PHONE);
    await expectConnected(page);
    const patient = stack.cloud.store.patients.byPhone(PHONE);
    // The sync runs in the background after the connection, so the store is polled. It keeps
    // minutes: 3 h becomes 180, 2.5 h becomes 150 and 6 h becomes 360. Until the patient is found
    // the lookup uses id 0.
    await expect
      .poll(() => stack.cloud.store.usage.minutesByDay(patient?.id ?? 0, '2025-03-01', '2025-03-31'), {
        timeout: 30_000,
      })
      .toEqual([
        { record_date: '2025-03-07', minutes: 180 },
        { record_date: '2025-03-10', minutes: 150 },
        { record_date: '2025-03-11', minutes: 360 },
      ]);
    // The levels the control screen uploaded on those days, as the cloud keeps them.
    const amp = stack.cloud.store.db.prepare(
      `INSERT INTO amp_records (patient_id, device_sn, stim_amp, stim_current_amp, record_date, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The two level columns differ on purpose of the later checks: the charts and the CSV are
    // expected to show 12 and 18, the `stim_current_amp` values, and not 10 and 12.
    amp.run(patient?.id, SEED_DEFAULTS.deviceSerial, 10, 12, '2025-03-10', NOW.getTime());
    amp.run(patient?.id, SEED_DEFAULTS.deviceSerial, 12, 18, '2025-03-11', NOW.getTime());
  });

  it('sums up the nights on the home tab once the records reached the cloud', async () => {
    // Records are booked by the day a night ends: the 6 hours of the 11th were the night of the 10th (this
    // week's Monday, on the target of 6), the 2.5 hours of the 10th the Sunday night before; last night's
    // record has not come yet.
    const card = page.getByRole('button', { name: /昨晚使用/ });
    // The poll waits for the summary to arrive; the exact text is compared afterwards.
    // `textContent` joins the card's parts without separators, which is why the expected string
    // runs together.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('本周 1/7 晚达标');
    expect(await card.textContent()).toBe(
      '昨晚使用暂无记录设备连接后自动同步本周 1/7 晚达标连续 1 晚达标查看使用统计 ›',
    );
    await shot('home-summary');
  });

  it('shows a spinner while the screen loads and its skeleton while the week is fetched', async () => {
    const weekFetch = '**/api/app/get-stat*';
    // The week's request is held before the route opens, so its answer cannot slip in between the
    // two loading states. The order is then fixed: spinner, release of the code, skeletons,
    // release of the data.
    const releaseWeek = hold(weekFetch);
    await openRoute(page, '/statistics');
    const standIn = page.getByTestId('screen-loading');
    await expect.poll(() => standIn.textContent(), { timeout: 15_000 }).toBe('加载中…');
    expect(await page.getByText('统计', { exact: true }).isVisible()).toBe(true);
    await shot('statistics-loading-code');
    await releaseScreenCode();
    const skeletons = page.getByRole('status', { name: '正在读取使用记录…' });
    // Two skeletons with this label are expected, and the spinner must be gone by then: the two
    // stages replace each other.
    await expect.poll(() => skeletons.count(), { timeout: 15_000 }).toBe(2);
    expect(await standIn.count()).toBe(0);
    // No figures stand under the week's label before its answer.
    expect(await page.getByTestId('statistics-used').isVisible()).toBe(false);
    await shot('statistics-loading-week');
    // The skeleton shimmers, unless the phone asks for less motion; the spinners turn all the same.
    const shimmer = () =>
      page.evaluate(() => {
        const bar = document.querySelector('.statistics__skeleton-bar');
        return bar ? getComputedStyle(bar).animationDuration : null;
      });
    expect(await shimmer()).toBe('1.4s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // If the bar were missing, the fallback of 1 would fail the comparison instead of passing as
    // no motion.
    expect(Number.parseFloat((await shimmer()) ?? '1')).toBeLessThan(0.001);
    await page.emulateMedia({ reducedMotion: null });
    await releaseWeek();
    await expect.poll(() => skeletons.count()).toBe(0);
    // Both routes go once they have served, so the following tests fetch without passing through
    // them.
    await page.unroute(SCREEN_CODE);
    await page.unroute(weekFetch);
  });

  it('shows the week of those hours', async () => {
    await expect.poll(() => text('statistics-period'), { timeout: 15_000 }).toBe('03.10-03.16');
    // Hours from Monday to Sunday: the 10th is a Monday, so its 2.5 comes first and the 6 of the
    // 11th second. Unlike the home card, this chart uses the recorded date as it stands.
    await expect.poll(() => values('week-usage-chart')).toEqual([2.5, 6, 0, 0, 0, 0, 0]);
    // Pairs of weekday number and level, with 0 for a day without a level row.
    expect(await values('week-level-chart')).toEqual([
      [1, 12],
      [2, 18],
      [3, 0],
      [4, 0],
      [5, 0],
      [6, 0],
      [7, 0],
    ]);
    // The average is taken over days with use, not over the week: (2.5 + 6) / 2 = 4.25, where
    // dividing by 7 would give 1.21.
    expect(await text('statistics-average')).toBe('平均：4.25H');
    expect(await text('statistics-used')).toBe('使用：2/7天');
    await expect.poll(() => page.getByRole('tab', { name: '周' }).getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(400);
    await shot('statistics-week');
  });

  it('steps back a week and forward again', async () => {
    await page.getByRole('button', { name: '上一个周期' }).click();
    await expect.poll(() => text('statistics-period')).toBe('03.03-03.09');
    // The 7th is a Friday, the fifth entry of the week that starts on the 3rd.
    await expect.poll(() => values('week-usage-chart')).toEqual([0, 0, 0, 0, 3, 0, 0]);
    expect(await text('statistics-used')).toBe('使用：1/7天');
    await page.getByRole('button', { name: '下一个周期' }).click();
    await expect.poll(() => text('statistics-period')).toBe('03.10-03.16');
  });

  it('shows the month as rings against the daily target', async () => {
    await page.getByRole('tab', { name: '月' }).click();
    await expect.poll(() => text('statistics-period')).toBe('2025-03');
    await expect.poll(() => text('statistics-used')).toBe('使用：3/31 天');
    // Again over days with use: (3 + 2.5 + 6) / 3 = 3.83.
    expect(await text('statistics-average')).toBe('平均：3.83H');
    const ring = (day: string) => page.locator(`[data-day="${day}"] svg`);
    // A ring holds the share of the 6-hour target: 6 / 6 = 1, 2.5 / 6 rounds to 0.42, and 3 / 6 =
    // 0.5. A day outside the month gets -1.
    expect(await ring('2025-03-11').getAttribute('data-value')).toBe('1');
    expect(await ring('2025-03-10').getAttribute('data-value')).toBe('0.42');
    expect(await ring('2025-03-07').getAttribute('data-value')).toBe('0.5');
    expect(await ring('2025-04-06').getAttribute('data-value')).toBe('-1');
    // Six full weeks of seven days. March 2025 starts on a Saturday, so a grid that begins on
    // Monday runs from 24 February to 6 April.
    expect(await page.locator('[data-day] svg').count()).toBe(42);
    expect(await page.locator('[data-day="2025-03-12"] .custom-circle__today').count()).toBe(1);
    expect(((await values('month-level-chart')) as number[][]).slice(8, 12)).toEqual([
      [9, 0],
      [10, 12],
      [11, 18],
      [12, 0],
    ]);
    await page.waitForTimeout(400);
    await shot('statistics-month');
    // The narrowest phones: the figures still fit beside the title, the rings shrink to the card.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForTimeout(400);
    await shot('statistics-month-360');
    // 6 April is the last cell of the grid, so its lower edge shows whether the whole calendar
    // fits in the card; one pixel is allowed for rounding.
    const card = await page.getByTestId('ring-calendar').boundingBox();
    const last = await page.locator('[data-day="2025-04-06"]').boundingBox();
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(
      (card?.y ?? 0) + (card?.height ?? 0) + 1,
    );
    await page.setViewportSize({ width: 375, height: 812 });
  });

  it('shares the month as a one-page PDF and a CSV of the same rows', async () => {
    const [pdf, csv] = await download(() => page.getByRole('button', { name: '分享报告' }).click());
    expect(pdf?.suggestedFilename()).toBe('使用报告_2025-03.pdf');
    expect(csv?.suggestedFilename()).toBe('使用报告_2025-03.csv');
    const rows = (await readDownload(csv as Download))
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toBe('日期,星期,使用时长（小时）,达标比例,档位');
    // One header row and 31 days: days without use are listed too.
    expect(rows).toHaveLength(32);
    // Dropping the rows of zero hours and 0% leaves the header and the three days of use. The 7th
    // has level 0 because no level was stored for it.
    expect(rows.filter((r) => !r.includes(',0.00,0%,'))).toEqual([
      rows[0],
      '2025-03-07,周五,3.00,50%,0',
      '2025-03-10,周一,2.50,42%,12',
      '2025-03-11,周二,6.00,100%,18',
    ]);
    const bytes = await readDownload(pdf as Download);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const first = await readFirstPage(bytes, 'statistics-report-month');
    expect(first.pages).toBe(1);
    // The share of dark pixels tells a drawn report from a blank page, which would also open and
    // count as one page.
    expect(first.ink).toBeGreaterThan(0.02);
  });

  it('shares the week with its bar chart as a picture', async () => {
    await page.getByRole('tab', { name: '周' }).click();
    await expect.poll(() => values('week-usage-chart')).toEqual([2.5, 6, 0, 0, 0, 0, 0]);
    await page.waitForTimeout(400);
    const [pdf, csv] = await download(() => page.getByRole('button', { name: '分享报告' }).click());
    expect(csv?.suggestedFilename()).toBe('使用报告_2025-03-10_2025-03-16.csv');
    const rows = (await readDownload(csv as Download)).toString('utf8').trim().split('\r\n');
    // The week's rows leave the share of the target empty, hence the two commas in a row. The
    // header is skipped by the slice.
    expect(rows.slice(1, 3)).toEqual(['2025-03-10,周一,2.50,,12', '2025-03-11,周二,6.00,,18']);
    const first = await readFirstPage(await readDownload(pdf as Download), 'statistics-report-week');
    expect(first.pages).toBe(1);
    expect(first.ink).toBeGreaterThan(0.02);
  });

  it('opens the statistics from the home card, and shows no numbers when the usage cannot be read', async () => {
    // Leaves the statistics through the app's own navigator, so that the card below is the home
    // tab's again.
    await page.evaluate(() =>
      (globalThis as unknown as { __kestrel: { navigator: { pop(): void } } }).__kestrel.navigator.pop(),
    );
    const card = page.getByRole('button', { name: /昨晚使用/ });
    await card.click();
    await expect.poll(() => text('statistics-period')).toBe('03.10-03.16');
    // The abort is set while the statistics are open, so the home tab meets it when the next `pop`
    // returns there. The figures the card showed before must give way to the message.
    await page.route('**/app/get-stat**', (route) => route.abort());
    try {
      await page.evaluate(() =>
        (globalThis as unknown as { __kestrel: { navigator: { pop(): void } } }).__kestrel.navigator.pop(),
      );
      await expect.poll(() => card.textContent()).toBe('昨晚使用暂时无法读取使用情况查看使用统计 ›');
      await shot('home-summary-failed');
    } finally {
      // Runs even when the check fails, so the aborting route does not outlive this test.
      await page.unroute('**/app/get-stat**');
    }
  });
});
