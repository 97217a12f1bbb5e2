import type { Page } from 'playwright-core';

/** A control on screen: what it is and where, for the report; `index` is its `data-audit-control` mark. */
export interface ControlFact {
  index: number;
  /** Tag, id and classes, e.g. `button.bottom-bar__item`. */
  path: string;
  /** Its role attribute, if any. */
  role: string | null;
  text: string;
}

/** A text on screen: where it is, its size in CSS pixels, and whether a box hides part of it. */
export interface TextFact {
  text: string;
  path: string;
  fontPx: number;
  /** The box that cuts the text off, or null when it shows whole. */
  clippedBy: string | null;
}

export interface ScreenFacts {
  viewportWidth: number;
  /** The widest scroll width of the document and of the route on top. */
  scrollWidth: number;
  controls: ControlFact[];
  texts: TextFact[];
}

/**
 * Runs in the page: marks every visible control with `data-audit-control` and lists it, lists every visible
 * text with its rendered size and the box (if any) that cuts it off. A control is an element of a control
 * role or tag, a focusable element, or one with a click handler (React keeps its handlers on the element's
 * props, not as listeners of its own).
 */
export const collectScreenFacts = (controlRoles: readonly string[]): ScreenFacts => {
  const CONTROL_SELECTOR = [
    'button',
    'a[href]',
    'input:not([type=hidden])',
    'select',
    'textarea',
    '[contenteditable=""]',
    '[contenteditable=true]',
    '[tabindex]:not([tabindex="-1"])',
    ...controlRoles.map((r) => `[role=${r}]`),
  ].join(',');
  const describe = (el: Element): string => {
    const classes = [...el.classList]
      .filter((c) => !c.startsWith('adm-') || !c.includes('--'))
      .slice(0, 2)
      .map((c) => `.${c}`)
      .join('');
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${classes}`;
  };
  const where = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3 && e !== document.body; e = e.parentElement) {
      parts.unshift(describe(e));
    }
    return parts.join(' > ');
  };
  const shown = (el: Element): boolean =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
  const hiddenFromReaders = (el: Element): boolean => el.closest('[aria-hidden=true], [inert]') !== null;
  const hasClickHandler = (el: Element): boolean => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
    const props = key ? (el as unknown as Record<string, Record<string, unknown>>)[key] : undefined;
    return typeof props?.onClick === 'function';
  };

  for (const el of document.querySelectorAll('[data-audit-control]'))
    el.removeAttribute('data-audit-control');
  const controls: ControlFact[] = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (!(el.matches(CONTROL_SELECTOR) || hasClickHandler(el))) continue;
    if (!shown(el) || hiddenFromReaders(el)) continue;
    // A click handler on a container of controls only catches their clicks; the controls are named.
    if (!el.matches(CONTROL_SELECTOR) && el.querySelector(CONTROL_SELECTOR)) continue;
    const index = controls.length;
    el.setAttribute('data-audit-control', String(index));
    controls.push({
      index,
      path: where(el),
      role: el.getAttribute('role'),
      text: (el.textContent ?? '').trim().slice(0, 40),
    });
  }

  // A box that hides what overflows it, unless its own text ends in an ellipsis or is clamped to lines.
  const overflows = (el: Element): string[] => {
    const s = getComputedStyle(el);
    return [s.overflowX, s.overflowY];
  };
  const clips = (el: Element): boolean => overflows(el).some((o) => o === 'hidden' || o === 'clip');
  // What overflows a box that scrolls is reached by scrolling: the boxes around it no longer matter.
  const scrolls = (el: Element): boolean => overflows(el).some((o) => o === 'auto' || o === 'scroll');
  // A text drawn in a transparent colour (a PDF's text layer over its picture) is read, not seen.
  const transparent = (el: Element): boolean =>
    /^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(el).color);
  const deliberatelyShortened = (el: Element): boolean => {
    const s = getComputedStyle(el);
    return s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '');
  };
  const svgScale = (el: Element): number => {
    if (!(el instanceof SVGGraphicsElement)) return 1;
    const m = el.getScreenCTM();
    return m ? Math.hypot(m.a, m.b) : 1;
  };
  const texts: TextFact[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const parent = node.parentElement;
    if (
      !text ||
      !parent ||
      !shown(parent) ||
      transparent(parent) ||
      parent.closest('script, style, noscript')
    ) {
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    let clippedBy: string | null = null;
    if (!deliberatelyShortened(parent)) {
      for (let box: Element | null = parent; box && !clippedBy && !scrolls(box); box = box.parentElement) {
        if (!clips(box) || deliberatelyShortened(box)) continue;
        const r = box.getBoundingClientRect();
        const [left, top] = [r.left + box.clientLeft, r.top + box.clientTop];
        const [right, bottom] = [left + box.clientWidth, top + box.clientHeight];
        const out = rects.some(
          (t) => t.left < left - 1 || t.right > right + 1 || t.top < top - 1 || t.bottom > bottom + 1,
        );
        if (out) clippedBy = where(box);
      }
    }
    const outOfScreen = rects.some((t) => t.left < -1 || t.right > window.innerWidth + 1);
    texts.push({
      text: text.slice(0, 40),
      path: where(parent),
      fontPx: Math.round(Number.parseFloat(getComputedStyle(parent).fontSize) * svgScale(parent) * 100) / 100,
      clippedBy: clippedBy ?? (outOfScreen ? 'the screen' : null),
    });
  }

  const top = [...document.querySelectorAll('.route-layer')].find((l) => !l.hasAttribute('hidden'));
  return {
    viewportWidth: window.innerWidth,
    scrollWidth: Math.max(document.documentElement.scrollWidth, top ? top.scrollWidth : 0),
    controls,
    texts,
  };
};

/** The roles a screen reader announces as a control (the browser computes their accessible name). */
export const CONTROL_ROLES = [
  'button',
  'link',
  'checkbox',
  'switch',
  'tab',
  'slider',
  'radio',
  'combobox',
  'textbox',
  'searchbox',
  'spinbutton',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'listbox',
] as const;
/** The same, as Chromium's accessibility tree names some of them. */
const ANNOUNCED_ROLES = new Set<string>([...CONTROL_ROLES, 'PopUpButton', 'ToggleButton']);

/** A control as the browser's accessibility tree has it. */
export interface NamedControl extends ControlFact {
  /** The role the browser gives it; a plain element (generic) is no control to a screen reader. */
  axRole: string;
  name: string;
}

/** A marked control left the page (the screen drew itself anew) before its name was read. */
export class ScreenChangedError extends Error {
  constructor(control: ControlFact) {
    super(`control ${control.index} (${control.path}) left the page before its name was read`);
  }
}

/**
 * The role and accessible name Chromium computes for every control `collectScreenFacts` marked; throws
 * `ScreenChangedError` when one of them was replaced meanwhile, so the caller reads the screen again.
 */
export async function nameControls(page: Page, controls: ControlFact[]): Promise<NamedControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const named: NamedControl[] = [];
    for (const control of controls) {
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `[data-audit-control="${control.index}"]`,
      });
      if (nodeId === 0) throw new ScreenChangedError(control);
      const { nodes } = await cdp
        .send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
        .catch((e: unknown) => {
          if (String(e).includes('Could not find node')) throw new ScreenChangedError(control);
          throw e;
        });
      const node = nodes[0];
      if (!node || node.ignored) continue;
      named.push({
        ...control,
        axRole: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? '').trim(),
      });
    }
    return named;
  } finally {
    await cdp.detach();
  }
}

/** Whether a screen reader announces it as a control. */
export const isAnnouncedAsControl = (control: NamedControl): boolean => ANNOUNCED_ROLES.has(control.axRole);

/** Han characters: what makes a name Chinese. */
export const hasChinese = (s: string): boolean => /\p{Script=Han}/u.test(s);
