// Layout checks of the browser flows, at the narrow widths of the phones the app runs on: no text
// cut without an ellipsis, no word broken across two lines, no control under 48 px tall.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';

const LAYOUT_WIDTHS = [320, 360, 412];

export type LayoutBreach = { kind: 'cut' | 'word' | 'short'; what: string; detail: string };

/**
 * The page code, as text (a function handed to `page.evaluate` would be compiled with helpers the
 * page lacks). Looks only at what is on screen: hidden stack screens and the closed menu keep
 * their elements in the DOM.
 */
const MEASURE = `() => {
  const vw = window.innerWidth;
  const breaches = [];
  const shown = (el) => {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 1 && r.left < vw - 1;
  };
  // Behind an open modal layer nothing can be read or pressed.
  const layers = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown);
  const top = layers.pop();
  const inScope = (el) => !top || top.contains(el);
  const label = (el) =>
    (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '')
      .trim()
      .slice(0, 60);
  const ellipsis = (el) => {
    const s = getComputedStyle(el);
    return s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none');
  };
  const canvas = document.createElement('canvas').getContext('2d');

  // Texts wider or taller than their box that do not end in an ellipsis.
  for (const el of document.querySelectorAll('body *')) {
    if (!inScope(el) || !shown(el)) continue;
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    if (ownText) {
      const s = getComputedStyle(el);
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      if (clips && (wide || tall) && !ellipsis(el)) {
        breaches.push({ kind: 'cut', what: label(el), detail: el.scrollWidth + '×' + el.scrollHeight + ' in ' + el.clientWidth + '×' + el.clientHeight });
      }
    }
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && !el.value && el.placeholder) {
      const s = getComputedStyle(el);
      canvas.font = s.font;
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      const need = canvas.measureText(el.placeholder).width;
      if (el.tagName === 'INPUT' && need > room + 1 && s.textOverflow !== 'ellipsis') {
        breaches.push({ kind: 'cut', what: el.placeholder, detail: 'placeholder ' + Math.round(need) + ' px in ' + Math.round(room) });
      }
    }
  }

  // Words split across two lines: each run of non-blank characters (a no-break space joins).
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !inScope(el) || !node.textContent.trim() || !shown(el)) continue;
    const text = node.textContent;
    const words = /[^ \\t\\n\\r]+/g;
    for (let m = words.exec(text); m; m = words.exec(text)) {
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
      if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 2) {
        breaches.push({ kind: 'word', what: m[0], detail: 'in «' + text.trim().slice(0, 60) + '»' });
      }
    }
  }

  // Controls a thumb must hit.
  const controls = 'input, textarea, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="searchbox"], [role="switch"], [role="tab"], a, button';
  for (const el of document.querySelectorAll(controls)) {
    if (!inScope(el) || !shown(el) || el.getAttribute('aria-hidden') === 'true') continue;
    if (el.closest('[aria-hidden="true"]')) continue;
    const h = el.getBoundingClientRect().height;
    if (h < 47.5) breaches.push({ kind: 'short', what: label(el), detail: h.toFixed(1) + ' px tall' });
  }
  return breaches;
}`;

/** What breaks the rules on the page as it is shown now. */
async function measureLayout(page: Page): Promise<LayoutBreach[]> {
  await page.evaluate('document.fonts ? document.fonts.ready.then(() => undefined) : undefined');
  return (await page.evaluate(`(${MEASURE})()`)) as LayoutBreach[];
}

/**
 * The breaches of the screens a flow shows, gathered so that one run reports them all: `check`
 * shows the page at each width of LAYOUT_WIDTHS (the picture at 320 px is kept, named after the
 * screen) and puts the viewport back; `assertNone` fails with every breach found.
 */
export class LayoutCheck {
  private readonly found: string[] = [];

  constructor(private readonly page: Page) {}

  async check(screen: string): Promise<void> {
    const page = this.page;
    const before = page.viewportSize()!;
    try {
      for (const width of LAYOUT_WIDTHS) {
        await page.setViewportSize({ width, height: before.height });
        // A resize is laid out on the next frames; pictures and measures want it at rest.
        await page.waitForTimeout(150);
        if (width === 320) {
          const slug = screen
            .normalize('NFD')
            .replace(/\p{M}/gu, '')
            .replace(/[^a-z0-9]+/gi, '-')
            .replace(/^-|-$/g, '')
            .toLowerCase();
          await screenshot(page, `layout-320-${slug}`);
        }
        for (const b of await measureLayout(page)) {
          const line = `${screen} at ${width} px, ${b.kind}: «${b.what}» ${b.detail}`;
          if (!this.found.includes(line)) this.found.push(line);
        }
      }
    } finally {
      await page.setViewportSize(before);
    }
  }

  assertNone(): void {
    assert.deepEqual(this.found, [], 'layout breaches');
  }
}
