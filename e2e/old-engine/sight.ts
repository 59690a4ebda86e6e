// What a viewer sees, read off either engine: the focused control, texts, boxes that touch, the
// ring's corners. Page bodies are text in the old engine's syntax (no `?.`, no `??`).
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium';
import type { Viewer } from './viewer';

export interface Focused {
  name: string | null;
  text: string;
  radius: number;
  box: { x: number; y: number; w: number; h: number } | null;
}

export const focused = (v: Viewer): Promise<Focused> =>
  v.evaluate(`(function () {
    var a = document.activeElement;
    if (!a || a === document.body) return { name: null, text: '', radius: 0, box: null };
    var r = a.getBoundingClientRect();
    return {
      name: a.getAttribute('data-focus-name'),
      text: (a.innerText || '').trim(),
      radius: parseFloat(getComputedStyle(a).borderTopLeftRadius) || 0,
      box: { x: r.left, y: r.top, w: r.width, h: r.height },
    };
  })()`);

/** The visible text of the top layer (the dialog above the page when one is open). */
export const screenText = (v: Viewer): Promise<string> =>
  v.evaluate(`(function () {
    var dialogs = document.querySelectorAll('.dialog-layer');
    var pages = document.querySelectorAll('.page-layer:not([data-page-hidden])');
    var top = dialogs.length ? dialogs[dialogs.length - 1] : pages[pages.length - 1];
    return top ? top.innerText : document.body.innerText;
  })()`);

/** Texts of the visible elements matching a selector, in document order. */
export const texts = (v: Viewer, selector: string): Promise<string[]> =>
  v.evaluate(`(function () {
    var out = [];
    var all = document.querySelectorAll(${JSON.stringify(selector)});
    for (var i = 0; i < all.length; i++) {
      var el = all[i], r = el.getBoundingClientRect();
      if ((r.width || r.height) && !el.closest('[data-page-hidden]')) out.push((el.innerText || el.textContent || '').trim());
    }
    return out;
  })()`);

/**
 * Pairs of visible boxes matching a selector that overlap or touch: one beside the other in a
 * row, or one above the other in a column. Each pair is told by its indexes and boxes.
 */
export const touching = (v: Viewer, selector: string, minGap = 1): Promise<string[]> =>
  v.evaluate(`(function () {
    var boxes = [];
    var all = document.querySelectorAll(${JSON.stringify(selector)});
    for (var i = 0; i < all.length; i++) {
      var el = all[i], r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && !el.closest('[data-page-hidden]'))
        boxes.push({ i: i, l: r.left, t: r.top, r: r.right, b: r.bottom });
    }
    var out = [];
    for (var a = 0; a < boxes.length; a++)
      for (var c = a + 1; c < boxes.length; c++) {
        var p = boxes[a], q = boxes[c];
        var sharesX = Math.min(p.r, q.r) - Math.max(p.l, q.l) > 1;
        var sharesY = Math.min(p.b, q.b) - Math.max(p.t, q.t) > 1;
        var gapY = Math.max(q.t - p.b, p.t - q.b);
        var gapX = Math.max(q.l - p.r, p.l - q.r);
        if ((sharesX && gapY < ${minGap}) || (sharesY && gapX < ${minGap}))
          out.push(p.i + '/' + q.i + ' ' + [p.l, p.t, p.r, p.b].map(Math.round) + ' ' + [q.l, q.t, q.r, q.b].map(Math.round));
      }
    return out;
  })()`);

const luminance = (d: Uint8Array, w: number, x: number, y: number) => {
  const o = (y * w + x) * 4;
  return 0.2126 * d[o]! + 0.7152 * d[o + 1]! + 0.0722 * d[o + 2]!;
};

/**
 * Whether the ring around the focused control follows its rounded corners, read from the pixels:
 * at the outer corner of a rounded ring lies the background, at a square one the ring's line.
 * The line itself is looked for in the middle of the control's top and left edges. Null when the
 * control is not rounded enough for the corner to show, or lies too close to the screen's edge.
 * Throws when no ring is drawn around it within two seconds (it fades in when first shown).
 */
export async function ringFollowsCorners(v: Viewer): Promise<boolean | null> {
  const f = await focused(v);
  if (!f.box || f.radius < 8) return null;
  const m = 12;
  const x = Math.floor(f.box.x) - m;
  const y = Math.floor(f.box.y) - m;
  const width = Math.min(Math.ceil(f.box.w / 2), 300) + m;
  const height = Math.min(Math.ceil(f.box.h / 2), 300) + m;
  if (x < 0 || y < 0 || x + width > 1280 || y + height > 720) return null;
  const end = Date.now() + 2000;
  for (;;) {
    const shot = await sharp(await v.jpeg({ x, y, width, height }))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const img = { data: shot.data, width: shot.info.width };
    // The box's corner sits at (m, m) of the clip; the 2-pixel line lies just outside it.
    const at = (dx: number, dy: number) => luminance(img.data, img.width, m + dx, m + dy);
    const line = Math.max(at(width - m - 1, -1), at(-1, height - m - 1));
    const outside = Math.min(at(width - m - 1, -8), at(-8, height - m - 1));
    const corner = at(-1, -1);
    if (line - outside > 40) return Math.abs(corner - outside) < Math.abs(corner - line);
    if (Date.now() > end)
      throw new Error(
        `no ring drawn around ${f.name} (line ${line.toFixed(0)}, outside ${outside.toFixed(0)})`,
      );
    await v.waitForTimeout(100);
  }
}

/**
 * The two engines' pictures of each step side by side (Chromium 69 on the left), one PNG a step,
 * drawn by this machine's Chromium.
 */
export async function sideBySide(pairs: Array<{ old: string; modern: string; out: string; title: string }>) {
  if (pairs.length === 0) return;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 2570, height: 750 } });
    for (const p of pairs) {
      const src = (f: string) => `data:image/png;base64,${readFileSync(f).toString('base64')}`;
      await page.setContent(
        `<body style="margin:0;background:#888;font:16px sans-serif">
          <div style="height:30px;line-height:30px;padding:0 8px">${p.title} — Chromium 69 | this machine's Chromium</div>
          <img src="${src(p.old)}" style="position:absolute;left:0;top:30px">
          <img src="${src(p.modern)}" style="position:absolute;left:1290px;top:30px"></body>`,
      );
      mkdirSync(dirname(p.out), { recursive: true });
      await page.screenshot({ path: p.out });
    }
  } finally {
    await browser.close();
  }
}

/** Whether a QR code is drawn in the visible part of a scope: an SVG of many modules, of some size. */
export const qrDrawn = (v: Viewer, scope: string): Promise<boolean> =>
  v.evaluate(`(function () {
    var all = document.querySelectorAll(${JSON.stringify(scope + ' .qr-code')});
    for (var i = 0; i < all.length; i++) {
      var el = all[i], r = el.getBoundingClientRect();
      if (r.width >= 80 && r.height >= 80 && !el.closest('[data-page-hidden]') && el.innerHTML.length > 200) return true;
    }
    return false;
  })()`);
