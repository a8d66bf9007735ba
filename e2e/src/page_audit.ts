/*
 * Audits what a Playwright page shows at the moment of the call and returns the findings as plain
 * data, an empty list meaning that nothing was found. There are two sources: axe-core, for colour
 * contrast and target size, and a script of the package's own that measures boxes, tap points and
 * colours inside the page. Each is evaluated into the page when first needed and stays on
 * `window`, so later calls reuse it until a navigation replaces the document. No function waits
 * for the page to settle, so the caller must first bring it to the state to be judged.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/**
 * An ES module has no `require` of its own; this one is used to find axe-core's file wherever the
 * package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * Read once, when the module loads, and shared by all pages; if axe-core is not installed,
 * importing this module already fails.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest target a thumb hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 48;

/**
 * One failing element under one rule, so an element that breaks both rules appears twice.
 */
export interface AxeFinding {
  /**
   * The axe rule's id, here "color-contrast" or "target-size".
   */
  rule: string;
  /**
   * The selectors axe gives for the element, joined by spaces; there is more than one when it lies
   * inside a frame or a shadow root.
   */
  target: string;
  /**
   * The first reason axe gives, without the heading above it; empty when axe gives none.
   */
  summary: string;
}

/** Colour contrast and target size (WCAG 2.2 AA) as axe-core judges them, for what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag, which the app's content security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // `axe.run` returns a promise, which `evaluate` awaits. The type after `as` is not checked at
  // run time and covers only the fields read below.
  const result = (await page.evaluate(
    `axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] },
      resultTypes: ['violations'],
    })`,
  )) as { violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
  // Flattens rules into elements: one rule broken by three elements gives three findings. The
  // summary's first line is a general heading, so `slice(1, 2)` takes the second; with "Fix any of
  // the following:\n  Element has insufficient contrast" the finding keeps "Element has
  // insufficient contrast", and further reasons are dropped.
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.join(' '),
      summary: (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim(),
    })),
  );
}

// The checks below run in the page; they are text because this package is type-checked without running
// in a browser, and a bundler's helpers must not leak into a serialised function.
const IN_PAGE = String.raw`(() => {
  const INTERACTIVE = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"], [role="combobox"], [role="link"], [role="menuitem"], [role="option"], .MuiButtonBase-root';
  const hiddenFromUser = (el) => el.closest('[aria-hidden="true"], [inert]') !== null;
  const onMap = (el) => el.closest('.leaflet-pane') !== null;
  const shown = (el) => {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const ownText = (el) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
  const describe = (el) => {
    const label = el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || el.getAttribute('alt') || '';
    return el.tagName.toLowerCase() + ' "' + label.trim().slice(0, 40) + '"';
  };
  const scrolls = (el) => {
    const style = getComputedStyle(el);
    const y = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    const x = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
    return x || y;
  };
  const clipsView = (el) => {
    const style = getComputedStyle(el);
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  };
  /** The part of the element that its clipping ancestors let through, and whether one of them scrolls. */
  const visiblePart = (el) => {
    let r = el.getBoundingClientRect();
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    let scroller = null;
    for (let a = el.parentElement; a !== null && a !== document.documentElement; a = a.parentElement) {
      if (!clipsView(a)) continue;
      if (scroller === null && scrolls(a)) scroller = a;
      const c = a.getBoundingClientRect();
      box = {
        left: Math.max(box.left, c.left),
        top: Math.max(box.top, c.top),
        right: Math.min(box.right, c.right),
        bottom: Math.min(box.bottom, c.bottom),
      };
    }
    return { box, scroller };
  };
  const candidates = () =>
    [...document.querySelectorAll('body *')].filter(
      (el) =>
        !hiddenFromUser(el) &&
        !onMap(el) &&
        (el.matches(INTERACTIVE) || ownText(el) || el.tagName === 'IMG') &&
        shown(el),
    );

  const rgba = (text) => {
    const m = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:(?:,| \/) ([\d.]+))?\)$/.exec(text);
    return m === null ? null : [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  };
  const over = (top, under) => top.slice(0, 3).map((c, i) => c * top[3] + under[i] * (1 - top[3])).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  /** What lies behind the element's text: its own and its ancestors' backgrounds over the white page; null over a picture. */
  const backdrop = (el) => {
    const layers = [];
    for (let a = el; a !== null; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.backgroundImage !== 'none') return null;
      const c = rgba(style.backgroundColor);
      if (c === null) return null;
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reverse().reduce((under, top) => over(top, under), [255, 255, 255, 1]);
  };

  window.__viaroAudit = {
    /** Text below 4.5:1 against what lies behind it (3:1 for large text), computed here rather than by axe. */
    lowContrast() {
      const found = [];
      for (const el of candidates().filter(ownText)) {
        const style = getComputedStyle(el);
        const back = backdrop(el);
        const fore = rgba(style.color);
        if (back === null) continue;
        if (fore === null) {
          found.push(describe(el) + ' in an unknown colour ' + style.color);
          continue;
        }
        const [a, b] = [luminance(over(fore, back)), luminance(back)];
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5)) found.push(describe(el) + ' at ' + ratio.toFixed(2) + ':1 (' + style.color + ' on rgb(' + back.slice(0, 3).map(Math.round).join(', ') + '), ' + size + ' px)');
      }
      return found;
    },
    /** Elements that cannot be seen whole, either cut by the viewport or by a box that does not scroll. */
    outside() {
      const found = [];
      const [w, h] = [window.innerWidth, window.innerHeight];
      const beyond = (b) => b.left < -1 || b.top < -1 || b.right > w + 1 || b.bottom > h + 1;
      const empty = (b) => b.right - b.left <= 0 || b.bottom - b.top <= 0;
      for (const el of candidates()) {
        const r = el.getBoundingClientRect();
        const { box, scroller } = visiblePart(el);
        // Pictures may be cropped on purpose (a backdrop); text and controls may not.
        if (el.tagName === 'IMG') {
          if (beyond(box)) found.push(describe(el) + ' outside the viewport');
          continue;
        }
        if (scroller !== null) {
          // Content before a scroller's start (a centred column taller than its box) is never reached.
          const s = scroller.getBoundingClientRect();
          if (r.top < s.top - scroller.scrollTop - 1 || r.left < s.left - scroller.scrollLeft - 1) {
            found.push(describe(el) + ' before the start of its scroller');
            continue;
          }
          // A scroller out of sight (a pager's other page) is reached by scrolling its own scroller.
          const seen = visiblePart(scroller).box;
          if (!empty(seen) && beyond(seen)) found.push(describe(el) + ' in a scroller outside the viewport');
          continue;
        }
        const cut = r.left < box.left - 1 || r.top < box.top - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1;
        if (beyond(r) || cut) found.push(describe(el) + ' at ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(','));
      }
      return found;
    },
    /** Pairs of text or controls drawn over one another (neither inside the other). */
    overlapping() {
      const items = candidates()
        .filter((el) => el.tagName !== 'IMG')
        .map((el) => ({ el, box: visiblePart(el).box }))
        .filter(({ box }) => box.right - box.left > 1 && box.bottom - box.top > 1);
      const found = [];
      for (let i = 0; i < items.length; i++) {
        for (let j = i + 1; j < items.length; j++) {
          const [a, b] = [items[i], items[j]];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // A text field's label sits on its outline by design.
          const field = a.el.closest('.MuiFormControl-root');
          if (field !== null && field.contains(b.el)) continue;
          const dx = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const dy = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (dx > 2 && dy > 2) found.push(describe(a.el) + ' / ' + describe(b.el));
        }
      }
      return found;
    },
    /** Controls that a finger cannot hit across a square of the given side centred on them. */
    smallTargets(side) {
      const found = [];
      const [w, h] = [window.innerWidth, window.innerHeight];
      const half = side / 2 - 1;
      // A disabled control takes no tap at all.
      const enabled = (el) => !el.matches(':disabled, .Mui-disabled, [aria-disabled="true"]');
      for (const el of candidates().filter((el) => el.matches(INTERACTIVE) && enabled(el))) {
        const { box } = visiblePart(el);
        if (box.right - box.left <= 0 || box.bottom - box.top <= 0) continue;
        const [cx, cy] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
        const misses = [];
        for (const [dx, dy] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]]) {
          const x = Math.min(Math.max(cx + dx * half, 0), w - 1);
          const y = Math.min(Math.max(cy + dy * half, 0), h - 1);
          const hit = document.elementFromPoint(x, y);
          const label = el.closest('label');
          if (hit === null || !(el.contains(hit) || hit.contains(el) || (label !== null && label.contains(hit)))) misses.push(Math.round(x) + ',' + Math.round(y));
        }
        if (misses.length > 0) found.push(describe(el) + ' misses ' + misses.join(' '));
      }
      return found;
    },
  };
})()`;

/**
 * Each check below calls this first, since a navigation since the last check would have taken
 * `__viaroAudit` away with the old document.
 */
async function audit(page: Page): Promise<void> {
  // `IN_PAGE` is a function expression that calls itself, so evaluating the text is enough to
  // install the checks.
  if (!(await page.evaluate(() => '__viaroAudit' in window))) await page.evaluate(IN_PAGE);
}

/**
 * Text, controls and pictures that the user cannot see whole, with one pixel of tolerance for
 * rounding: in a view 360 px wide, a right edge at 361 passes and one at 362 is reported. An
 * element inside a scrolling box is not reported for being scrolled out of sight; it is reported
 * when it lies before the box's start, where scrolling cannot reach, or when the box itself leaves
 * the viewport. Pictures count only by the part their ancestors let through. Map panes and
 * whatever is hidden from assistive technology are left out, as in the other checks of this
 * script.
 */
export async function elementsOutsideView(page: Page): Promise<string[]> {
  await audit(page);
  // Elements cannot cross from the page to Node, so the checks return descriptions: the tag, up to
  // 40 characters of its label, and what was measured.
  return (await page.evaluate('window.__viaroAudit.outside()')) as string[];
}

/**
 * Compares each pair of visible text or controls once, by the parts their clipping ancestors let
 * through, so content scrolled out of a box does not count as covering its neighbours. The shared
 * area must exceed 2 px both ways: boxes spanning 0 to 100 and 97 to 200 across share 3 px and are
 * reported if they also share more than 2 px in height. An element and its own descendant are not
 * a pair. The work grows with the square of the number of elements.
 */
export async function overlappingElements(page: Page): Promise<string[]> {
  await audit(page);
  // Each entry names both elements, separated by " / ".
  return (await page.evaluate('window.__viaroAudit.overlapping()')) as string[];
}

/**
 * Probes eight points around the centre of each enabled control's visible part, at its square's
 * corners and the middles of its sides, one pixel inside. With the default of 48 the distance is
 * 23, so a control centred on (100, 200) is probed at x 77, 100 and 123 and y 177, 200 and 223.
 * Points beyond the viewport are moved to its edge, so a control centred at x 10 is probed at x 0,
 * not -13. A point is a miss when the topmost element there is neither inside the control, nor
 * around it, nor in its label.
 */
export async function smallTargets(page: Page, side = MIN_TARGET_PX): Promise<string[]> {
  await audit(page);
  // `side` is written into the evaluated text, so it must be a plain number.
  return (await page.evaluate(`window.__viaroAudit.smallTargets(${side})`)) as string[];
}

/** Text that fails its contrast (4.5:1, 3:1 when large), computed from the page's own colours. */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  await audit(page);
  // For example, rgb(119, 119, 119) on white comes to 4.48:1, which is reported at 16 px and
  // passes at 24 px, where 3:1 is enough. Text over a background image is skipped, because no
  // single colour lies behind it; text whose own colour cannot be parsed is reported.
  return (await page.evaluate('window.__viaroAudit.lowContrast()')) as string[];
}
