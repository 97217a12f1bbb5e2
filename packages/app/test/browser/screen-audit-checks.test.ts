/*
 * Runs the screen audit on a small inline page and compares the findings with known answers:
 * controls with their announced names, texts cut off by a box, rendered text sizes and sideways
 * overflow. `collectScreenFacts` gathers the facts inside the browser, and `nameControls` then
 * adds the role and name of each control. The page is loaded once and shared by the tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import {
  CONTROL_ROLES,
  collectScreenFacts,
  hasChinese,
  isAnnouncedAsControl,
  nameControls,
} from './screen-audit.ts';

// The audit's own checks on a small page that holds each fault once, beside its sound counterpart.
const FIXTURE = `<!doctype html><meta charset="utf-8">
<style>
  body { margin: 0; font-size: 16px; }
  .box { width: 60px; overflow: hidden; white-space: nowrap; }
  .ellipsis { text-overflow: ellipsis; }
  .tall { height: 20px; line-height: 20px; overflow: hidden; }
  .shell { height: 40px; overflow: hidden; }
  .scroller { height: 40px; overflow: auto; }
</style>
<button id="empty"></button>
<button id="english">OK</button>
<button id="chinese">确定</button>
<button id="icon" aria-label="返回"><svg width="10" height="10"></svg></button>
<input id="phone" placeholder="请输入手机号码">
<div id="clickable">点我</div>
<div id="container"><button>内层</button></div>
<button id="hidden" aria-hidden="true">X</button>
<button id="invisible" style="display: none"></button>
<div class="box" id="clipped">一段放不下的很长的文字</div>
<div class="box ellipsis" id="shortened">另一段放不下的很长的文字</div>
<div class="tall" id="cut-below">第一行<br>第二行</div>
<div class="shell"><div class="scroller"><p style="margin: 40px 0 0">滚动可见</p></div></div>
<p style="font-size: 9px">小字</p>
<p style="font-size: 4px; color: transparent">透明文字层</p>
<svg viewBox="0 0 100 20" width="50"><text x="0" y="15" font-size="16">图中字</text></svg>
<p id="wide" style="width: 500px; margin: 0; text-align: right">宽</p>
<script>
  // What React leaves on an element it gave a click handler.
  for (const id of ['clickable', 'container']) document.getElementById(id).__reactProps$x = { onClick() {} };
</script>`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The width is part of the expected results: the 500 px paragraph runs 140 px past the 360 px
  // edge, so its right-aligned character lies off the screen.
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.setContent(FIXTURE);
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

describe('the screen audit', () => {
  it('lists the visible controls with the role and the name a screen reader announces', async () => {
    // The roles are passed as an argument because the function runs in the browser, where this
    // module's imports don't exist.
    const facts = await page.evaluate(collectScreenFacts, CONTROL_ROLES);
    const controls = await nameControls(page, facts.controls);
    // Only the last step of each path is compared, which is why the inner button without an id
    // appears as plain "button". The exact list also proves that the `aria-hidden` and `display:
    // none` buttons are left out.
    const found = controls.map((c) => [c.path.split(' > ').pop(), c.axRole, c.name, isAnnouncedAsControl(c)]);
    expect(found).toEqual([
      ['button#empty', 'button', '', true],
      ['button#english', 'button', 'OK', true],
      ['button#chinese', 'button', '确定', true],
      ['button#icon', 'button', '返回', true],
      ['input#phone', 'textbox', '请输入手机号码', true],
      // A click handler on a plain element: no control to a screen reader.
      ['div#clickable', 'generic', '', false],
      // A container's handler only catches its controls' clicks: the inner button is the control.
      ['button', 'button', '内层', true],
    ]);
  });

  it.each([
    ['确定', true],
    ['请输入手机号码', true],
    ['ZR614_0002', false],
    ['OK', false],
    ['', false],
  ])('counts %j as a Chinese name: %s', (name, chinese) => {
    expect(hasChinese(name)).toBe(chinese);
  });

  it('finds the texts a box cuts off, but not one shortened on purpose with an ellipsis', async () => {
    const { texts } = await page.evaluate(collectScreenFacts, CONTROL_ROLES);
    // Keyed by text, so the fixture's texts must differ from each other: a repeated one would
    // overwrite the earlier result.
    const clipped = Object.fromEntries(texts.map((t) => [t.text, t.clippedBy]));
    // The "tall" box is 20 px high with 20 px lines, so the first line fits exactly and the
    // second, starting at 20 px, is cut off.
    expect(clipped).toMatchObject({
      一段放不下的很长的文字: 'div#clipped.box',
      另一段放不下的很长的文字: null,
      第一行: null,
      第二行: 'div#cut-below.tall',
      确定: null,
      宽: 'the screen',
      // Below the fold of a box that scrolls: reached by scrolling, though the shell around it hides it.
      滚动可见: null,
    });
  });

  it('measures texts as rendered, an SVG text scaled by its drawing', async () => {
    const { texts } = await page.evaluate(collectScreenFacts, CONTROL_ROLES);
    const size = Object.fromEntries(texts.map((t) => [t.text, t.fontPx]));
    // The drawing maps 100 units onto 50 px, a scale of 0.5, so its font size of 16 is rendered at
    // 8 px.
    expect(size).toMatchObject({ 小字: 9, 图中字: 8, 确定: expect.any(Number) });
    // Read by a screen reader over a picture of the same text, never seen.
    expect(size).not.toHaveProperty('透明文字层');
  });

  it('measures how far the page scrolls sideways', async () => {
    const { scrollWidth, viewportWidth } = await page.evaluate(collectScreenFacts, CONTROL_ROLES);
    // The scroll width equals the paragraph's 500 px only because the fixture sets the body margin
    // to 0; a left margin would be added to it.
    expect([scrollWidth, viewportWidth]).toEqual([500, 360]);
  });
});
