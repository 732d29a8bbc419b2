/**
 * What a page draws wrong, read from its laid-out boxes and its pixels: a glyph whose box holds
 * no drawn glyph (or that a layer of its own screen covers), a text that runs past its container
 * or the window without the "…" of a text cut on purpose, a placeholder wider than its field,
 * and two controls laid over each other; a text whose box lies partly under another drawn layer
 * (a shortcut line under a sunk key cap), a control or focus ring cut by an ancestor's clip, a
 * text cut on purpose below a readable width, and a selected tab covered by its strip's edge cue. A DOM check alone passes for a glyph painted over by
 * the face it sits on; the picture of its box does not.
 *
 *   const faults = await drawingFaults(page);   // [] when all is well
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { mainColours } from './drawnPixels';

/** One glyph the page lays out in view, with where its middle is drawn from. */
interface GlyphSpot {
  x: number;
  y: number;
  width: number;
  height: number;
  /** What it belongs to, for the fault's line. */
  near: string;
  /** The glyph is what the page draws at its middle. */
  onTop: boolean;
}

/** What the page itself finds: faults by boxes, and the glyphs to look at. */
interface PageFindings {
  faults: string[];
  glyphs: GlyphSpot[];
}

// Runs in the page as written (a string, so the test's own transpiler leaves it alone). Elements
// that draw nothing (no background, border, text or picture, or opacity 0) never count as a
// cover; a cover from another screen or sheet (a dialog, a portal, the vault or pair screen)
// means the element is simply under it, and is left alone.
const FIND_IN_PAGE = `(() => {
  const W = innerWidth, H = innerHeight;
  const ROOTS = '[role="dialog"], [aria-modal="true"], [data-testid="vault-screen"], [data-testid="pair-screen"], [data-testid="toast"]';
  const rootOf = (el) => {
    const marked = el.closest(ROOTS);
    if (marked) return marked;
    let top = el;
    while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
    return top;
  };
  const shown = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (let at = el; at; at = at.parentElement) {
      if (parseFloat(getComputedStyle(at).opacity) < 0.05) return false;
    }
    return true;
  };
  const ownText = (el) =>
    [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
  // A translucent layer (a key's dim while its computer is away) darkens what lies under it and
  // hides nothing.
  const alpha = (c) => { const m = /rgba\\([^)]*,\\s*([\\d.]+)\\)$/.exec(c); return m ? parseFloat(m[1]) : 1; };
  const seeThrough = (el) => {
    const svg = el instanceof SVGElement ? el.closest('svg') : null;
    if (svg) {
      const parts = [...svg.querySelectorAll('path, rect')];
      return parts.length > 0 && parts.every((part) => { const s = getComputedStyle(part); return s.fill === 'none' || alpha(s.fill) * parseFloat(s.fillOpacity) < 0.9; });
    }
    const s = getComputedStyle(el);
    return !ownText(el) && el.children.length === 0 && alpha(s.backgroundColor) < 0.9;
  };
  const paints = (el) => {
    if (!shown(el)) return false;
    if (seeThrough(el)) return false;
    if (el instanceof SVGElement || ['INPUT', 'TEXTAREA', 'IMG', 'CANVAS', 'VIDEO'].includes(el.tagName)) return true;
    if (ownText(el)) return true;
    const s = getComputedStyle(el);
    const clear = (c) => c === 'transparent' || /rgba\\(.*,\\s*0\\)$/.test(c);
    if (!clear(s.backgroundColor) || s.backgroundImage !== 'none') return true;
    return ['Top', 'Right', 'Bottom', 'Left'].some(
      (side) => parseFloat(s['border' + side + 'Width']) > 0 && !clear(s['border' + side + 'Color']),
    );
  };
  const describe = (el) => {
    const named = el.closest('[aria-label], [data-testid]');
    const label = named ? named.getAttribute('aria-label') || named.getAttribute('data-testid') : '';
    const text = (el.textContent || '').trim().slice(0, 40);
    const tab = el.closest('[role="tab"]') ? 'page tab ' : '';
    return tab + (text || label || el.tagName.toLowerCase()).replace(/\\s+/g, ' ');
  };
  // Every element takes part in the hit test for the look, layers that let touches through too.
  const force = document.createElement('style');
  force.textContent = '*:not(#drawing-check) { pointer-events: auto !important; }';
  document.head.append(force);
  const topAt = (x, y) => document.elementsFromPoint(x, y).find(paints) || null;
  // Scroll views hold what is scrolled out of their box on purpose: the walk up stops there.
  const scroller = (el) => /(auto|scroll)/.test(getComputedStyle(el).overflowX + getComputedStyle(el).overflowY);
  const visibleBox = (el) => {
    const r = el.getBoundingClientRect();
    let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = at.getBoundingClientRect();
      box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
    }
    box = { l: Math.max(box.l, 0), t: Math.max(box.t, 0), r: Math.min(box.r, W), b: Math.min(box.b, H) };
    return box.r - box.l > 0 && box.b - box.t > 0 ? box : null;
  };
  const faults = [];
  const glyphs = [];
  // Where the element is drawn: null when it is out of view or under another screen or sheet.
  const standing = (el, what) => {
    const seen = visibleBox(el);
    if (!seen) return null;
    const x = (seen.l + seen.r) / 2, y = (seen.t + seen.b) / 2;
    const all = document.elementsFromPoint(x, y);
    const at = all.findIndex((hit) => hit === el || el.contains(hit));
    const over = all.slice(0, at < 0 ? all.length : at).find((hit) => paints(hit) && !hit.contains(el));
    if (!over) return { seen, onTop: true };
    if (rootOf(over) !== rootOf(el)) return null;
    if (at < 0) return { seen, onTop: true };
    faults.push(what + ' "' + describe(el) + '" is drawn under "' + describe(over) + '"');
    return { seen, onTop: false };
  };
  // A glyph is hit only where its strokes are: it is looked for on a grid over its box, and what
  // paints above it there (its ancestors aside) covers it.
  const glyphStanding = (svg) => {
    const seen = visibleBox(svg);
    if (!seen) return null;
    for (let i = 1; i < 6; i++) {
      for (let j = 1; j < 6; j++) {
        const x = seen.l + ((seen.r - seen.l) * i) / 6, y = seen.t + ((seen.b - seen.t) * j) / 6;
        const all = document.elementsFromPoint(x, y);
        const at = all.findIndex((el) => el === svg || svg.contains(el));
        if (at < 0) continue;
        // A text's box is clear but for its letters, a glyph's own copy lies over its shadow,
        // and the remove badge sits on its key's corner by design: none of them hides a glyph.
        const twin = (el) => el.closest('svg') !== null && el.closest('svg').parentElement === svg.parentElement;
        const over = all
          .slice(0, at)
          .find((el) => paints(el) && !el.contains(svg) && !ownText(el) && !twin(el) && !el.closest('[data-testid="remove-badge"]'));
        if (!over) return { seen, onTop: true };
        if (rootOf(over) !== rootOf(svg)) return null;
        faults.push('the glyph of "' + describe(svg.parentElement) + '" is drawn under "' + describe(over) + '"');
        return { seen, onTop: false };
      }
    }
    // Not hit anywhere: only its picture can tell, where its own screen is on top.
    const top = topAt((seen.l + seen.r) / 2, (seen.t + seen.b) / 2);
    if (top !== null && rootOf(top) !== rootOf(svg)) return null;
    return { seen, onTop: true };
  };
  // What paints over a text at points spread over its visible box where it is hit (its ancestors
  // aside, and layers of other screens or sheets, which simply lie over it): one entry a covered
  // point, and how many points hit it.
  const coveredAt = (el, seen) => {
    const found = [];
    let hits = 0;
    for (const fx of [0.15, 0.5, 0.85]) {
      for (const fy of [0.2, 0.5, 0.8]) {
        const x = seen.l + (seen.r - seen.l) * fx, y = seen.t + (seen.b - seen.t) * fy;
        const all = document.elementsFromPoint(x, y);
        const at = all.findIndex((hit) => hit === el || el.contains(hit));
        // Off its letters (a turned key's text box is wider than its text) nothing covers it.
        if (at < 0) continue;
        hits++;
        const over = all.slice(0, at).find((hit) => paints(hit) && !hit.contains(el) && !el.contains(hit));
        if (over && rootOf(over) === rootOf(el)) found.push(over);
      }
    }
    found.hits = hits;
    return found;
  };
  // The nearest ancestor that clips the box (not a scroll view, which holds what is scrolled out
  // of it on purpose), and how far the box runs past it.
  const clippedBy = (el, box) => {
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      if (scroller(at)) return null;
      const c = at.getBoundingClientRect();
      const past = Math.max(c.left - box.l, c.top - box.t, box.r - c.right, box.b - c.bottom);
      if (past > 1) return { at, past };
    }
    return null;
  };
  // A box the eye sees around a text: one that paints or clips, or holds a painted layer (a face).
  const container = (el) => {
    const s = getComputedStyle(el);
    if (s.overflowX !== 'visible' || s.overflowY !== 'visible') return true;
    if (paints(el) && !ownText(el)) return true;
    return [...el.children].some((c) => getComputedStyle(c).position === 'absolute' && !ownText(c) && paints(c));
  };

  try {
    for (const svg of document.querySelectorAll('svg[viewBox="0 0 24 24"]')) {
      if (!shown(svg)) continue;
      const r = svg.getBoundingClientRect();
      if (r.width < 6 || r.height < 6) continue;
      const at = glyphStanding(svg);
      if (!at) continue;
      const whole = at.seen.r - at.seen.l >= r.width - 1 && at.seen.b - at.seen.t >= r.height - 1;
      if (whole) glyphs.push({ x: r.left, y: r.top, width: r.width, height: r.height, near: describe(svg.parentElement), onTop: at.onTop });
    }

    for (const el of document.querySelectorAll('body *')) {
      if (!ownText(el) || el.closest('svg') || !shown(el)) continue;
      // The selected tab always shows its name: the edge cue that covers a tab cut at the
      // strip's edge never lies over it.
      const tab = el.closest('[role="tab"]');
      if (tab) {
        const seen = visibleBox(el);
        const under = seen ? coveredAt(el, seen) : [];
        if (tab.getAttribute('aria-selected') === 'true' && under.length > 0) {
          faults.push('the selected page tab "' + describe(el) + '" is covered by "' + describe(under[0]) + '"');
          continue;
        }
        // Another tab cut at the strip's edge is covered whole by the edge cue on purpose.
        const cue = (over) => over.closest('[data-testid^="page-tabs-more-"]') !== null;
        if (under.length > 0 && under.length === under.hits && under.every(cue)) continue;
      }
      const at = standing(el, 'the text');
      if (!at || !at.onTop) continue;
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // A tab cut at its strip's edge is covered whole by the edge cue on purpose; a fragment of
      // its letters showing beside the cue is a fault, as is any text partly under a layer.
      const under = coveredAt(el, at.seen);
      if (under.length > 0 && under.length < under.hits) {
        faults.push('the text "' + describe(el) + '" lies partly under "' + describe(under[0]) + '"');
      }
      // Words for screen readers only, drawn nowhere.
      if (r.width <= 1 || r.height <= 1 || s.clip !== 'auto' || s.clipPath !== 'none') continue;
      const cutOnPurpose = s.textOverflow === 'ellipsis' && s.overflowX !== 'visible';
      if (cutOnPurpose) {
        // Cut with "…" on purpose, but still a few letters wide (or whole).
        const readable = Math.min(el.scrollWidth, 5 * parseFloat(s.fontSize));
        if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth < readable - 1) {
          faults.push('the text "' + describe(el) + '" is squeezed to ' + Math.round(el.clientWidth) + ' points');
        }
        continue;
      }
      if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible') {
        faults.push('the text "' + describe(el) + '" is cut without "…"');
      }
      let inScroller = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (scroller(up)) { inScroller = true; break; }
        if (!container(up)) continue;
        const c = up.getBoundingClientRect();
        if (r.right > c.right + 1 || r.left < c.left - 1) {
          faults.push('the text "' + describe(el) + '" runs past its container by ' + Math.round(Math.max(r.right - c.right, c.left - r.left)) + ' points');
          break;
        }
      }
      if (!inScroller && (r.left < -1 || r.right > W + 1)) {
        faults.push('the text "' + describe(el) + '" runs past the window');
      }
    }

    for (const input of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      if (input.value !== '' || input.placeholder === '' || !shown(input)) continue;
      const at = standing(input, 'the field');
      if (!at || !at.onTop) continue;
      const s = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d');
      pen.font = s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (input.tagName === 'INPUT' && pen.measureText(input.placeholder).width > room + 1) {
        faults.push('the placeholder "' + input.placeholder + '" is cut');
      }
    }

    const CONTROLS = '[role="button"], [role="link"], [role="switch"], [role="radio"], [role="checkbox"], [role="tab"], input, textarea';
    const controls = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      // A control, with the focus ring the kit draws outside it when it has the focus, is drawn
      // whole: no ancestor's clip (but a scroll view's) cuts it.
      const s = getComputedStyle(el);
      const ring = el === document.activeElement && s.outlineStyle !== 'none'
        ? Math.max(0, parseFloat(s.outlineOffset) + parseFloat(s.outlineWidth))
        : 0;
      const cut = clippedBy(el, { l: r.left - ring, t: r.top - ring, r: r.right + ring, b: r.bottom + ring });
      if (cut && r.right > 0 && r.left < W && r.bottom > 0 && r.top < H) {
        faults.push((ring > 0 ? 'the focus ring of "' : 'the control "') + describe(el) + '" is cut ' + Math.round(cut.past) + ' points by the clip of "' + describe(cut.at) + '"');
      }
      // A backdrop that closes its sheet or menu lies under all of it by design.
      if (r.width * r.height > 0.8 * W * H) continue;
      const at = standing(el, 'the control');
      // What shows of it: a control cut by its strip's or list's edge lies only where it shows.
      if (at && at.onTop) {
        const v = at.seen;
        controls.push({ el, r: { left: v.l, top: v.t, right: v.r, bottom: v.b }, root: rootOf(el) });
      }
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i], b = controls[j];
        if (a.root !== b.root || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The remove badge sits on its key's corner by design.
        if (a.el.closest('[data-testid="remove-badge"]') || b.el.closest('[data-testid="remove-badge"]')) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) faults.push('the controls "' + describe(a.el) + '" and "' + describe(b.el) + '" overlap');
      }
    }
  } finally {
    force.remove();
  }
  return { faults: [...new Set(faults)], glyphs };
})()`;

/**
 * The faults that are the page-tab strip's own affair: it lays its edge cue over a tab cut at its
 * edge on purpose, and how its tabs are cut is up to it, so a tab's glyph or place there is left
 * to it (a selected tab covered, or a fragment of a tab's name showing, is still a fault).
 */
export const TAB_STRIP_OWN = /(^|: )the (controls?|glyph of) .*"page tab /;

/** The part of a window's picture inside the box, whole pixels only. */
function cropped(window: PNG, box: { x: number; y: number; width: number; height: number }): PNG {
  const x0 = Math.max(0, Math.ceil(box.x));
  const y0 = Math.max(0, Math.ceil(box.y));
  const x1 = Math.min(window.width, Math.floor(box.x + box.width));
  const y1 = Math.min(window.height, Math.floor(box.y + box.height));
  const part = new PNG({ width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) });
  for (let y = y0; y < y1; y++) {
    window.data.copy(
      part.data,
      (y - y0) * part.width * 4,
      (y * window.width + x0) * 4,
      (y * window.width + x1) * 4,
    );
  }
  return part;
}

/** Every drawing fault the page shows as it stands, one line each. */
export async function drawingFaults(page: Page): Promise<string[]> {
  const found = (await page.evaluate(FIND_IN_PAGE)) as PageFindings;
  const faults = [...found.faults];
  const window = PNG.sync.read(await page.screenshot({ caret: 'hide', animations: 'disabled' }));
  for (const glyph of found.glyphs) {
    if (!glyph.onTop) continue;
    const picture = cropped(window, glyph);
    if (picture.width < 4 || picture.height < 4) continue;
    if (mainColours(picture) < 2)
      faults.push(`the glyph of "${glyph.near}" draws nothing in its box`);
  }
  return faults;
}
