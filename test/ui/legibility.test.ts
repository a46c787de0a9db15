// Legibility of the rendered page against the real core: the contrast of every visible
// text in both themes with every accent, the smallest text at each font size, Thai line
// heights that keep stacked marks off the next line, and long model ids that keep their
// start and end in view.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../helpers/env.ts';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { AppHarness, canDrivePage } from './harness.ts';

const KEY = 'test-key';
const ACCENTS = ['blue', 'teal', 'purple', 'pink', 'orange', 'green', 'graphite'];
let ep: FakeEndpoint;

before(async () => {
  ep = await startFakeEndpoint({ key: KEY });
});
after(async () => {
  await ep?.close();
});

/**
 * Brings the page into a state that shows as many kinds of text as it can: connected,
 * a changed model row, an error and a success status line, every panel and every
 * element that is hidden until some state needs it, and both dialogs with their texts.
 */
async function showEverything(page: Page): Promise<void> {
  // tsx names the inner functions of what page.evaluate sends with a helper of its own
  await page.evaluate('window.__name = (f) => f');
  await page.fill('#endpoint', ep.url);
  await page.fill('#api-key', KEY);
  await page.click('#connect');
  await page.locator('#connect-status:not(.is-error)').filter({ hasText: 'พบ' }).waitFor();
  await page.click('#tab-models');
  await page.locator('.model-row[data-model="fake-small"] input').fill('0');
  await page.click('#models-save');
  await page.locator('#models-status.is-error').waitFor();
  await page.locator('.model-row[data-model="fake-plain"] input').fill('64000');
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[hidden]')) el.hidden = false;
    document.getElementById('oc-key-status')!.classList.add('is-missing');
    const fill = (id: string, text: string) => (document.getElementById(id)!.textContent = text);
    fill('confirm-title', 'ลบ API key ออกจากทุกที่');
    fill('confirm-text', 'แอปจะแก้ไฟล์นี้ และสำรองไฟล์เดิมไว้');
    fill('confirm-note', 'ถ้า Hermes ใช้ Velto Kivo เป็นโมเดลหลักอยู่');
    fill('confirm-ok', 'เอาออก');
    document.getElementById('confirm-ok')!.className = 'btn btn-solid-danger';
    document.getElementById('confirm-files')!.innerHTML =
      '<li><span class="file-label">config.yaml</span><span class="file-path mono">/home/u/.hermes/config.yaml</span></li>';
    fill('close-title', 'ย่อหน้าต่าง หรือออกจาก Velto Razedoz');
    fill('close-text', 'แอปจะไปอยู่ที่ไอคอนมุมขวาล่างของจอ');
  });
}

/** A text as the page draws it. */
type Shown = {
  what: string;
  text: string;
  /** Its contrast against what it stands on, and the contrast it needs. */
  contrast: number;
  needs: number;
  /** Part of a disabled control: meant to look inactive, so exempt from the contrast. */
  inactive: boolean;
  size: number;
  lineHeight: number;
  /** The height its letters and marks reach, top to bottom. */
  ink: number;
  wraps: boolean;
  thai: boolean;
};

/**
 * Runs in the page: every visible text (own text of an element, a field's value or
 * placeholder, generated text) with its drawn colours, size, line height and ink, and the
 * text of primary buttons over the pointer's hover shade.
 */
function pageTexts(): Shown[] {
  type RGBA = [number, number, number, number];
  const canvas = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  const parse = (c: string): RGBA => {
    let m = c.match(/^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/);
    if (m) return [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]];
    m = c.match(/^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/);
    if (m) return [+m[1] * 255, +m[2] * 255, +m[3] * 255, m[4] === undefined ? 1 : +m[4]];
    // anything else (a hex value): let the canvas turn it into sRGB
    canvas.clearRect(0, 0, 1, 1);
    canvas.fillStyle = c;
    canvas.fillRect(0, 0, 1, 1);
    const d = canvas.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2], d[3] / 255];
  };
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  };
  const mix = (c: RGBA, below: RGBA, opacity: number): RGBA => over([c[0], c[1], c[2], opacity], below);
  const lum = (c: RGBA) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const describe = (el: Element, pseudo: string) => {
    const parts: string[] = [];
    for (let n: Element | null = el; n && parts.length < 3; n = n.parentElement) {
      parts.unshift(n.id ? `#${n.id}` : `${n.tagName.toLowerCase()}${n.classList.length ? '.' + [...n.classList].join('.') : ''}`);
      if (n.id) break;
    }
    return parts.join(' > ') + pseudo;
  };
  /** A text's colours as drawn: its own colour over the stacked backgrounds, through any opacity. */
  const drawn = (el: Element, color: string, ownBackground?: string): [RGBA, RGBA] => {
    const chain: Element[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) chain.unshift(n);
    let bg: RGBA = [255, 255, 255, 1];
    const groups: Array<{ opacity: number; backdrop: RGBA }> = [];
    for (const n of chain) {
      const cs = getComputedStyle(n);
      const opacity = Number(cs.opacity);
      if (opacity < 1) groups.push({ opacity, backdrop: bg });
      bg = over(parse(cs.backgroundColor), bg);
    }
    if (ownBackground) bg = over(parse(ownBackground), bg);
    let fg = over(parse(color), bg);
    for (const g of groups.reverse()) {
      fg = mix(fg, g.backdrop, g.opacity);
      bg = mix(bg, g.backdrop, g.opacity);
    }
    return [fg, bg];
  };
  const out: Shown[] = [];
  const add = (el: Element, cs: CSSStyleDeclaration, text: string, pseudo = '') => {
    const size = parseFloat(cs.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
    // generated text stands on its own background, above the element's
    const [fg, bg] = drawn(el, cs.color, pseudo === '::before' || pseudo === '::after' ? cs.backgroundColor : undefined);
    canvas.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const m = canvas.measureText(text);
    out.push({
      what: describe(el, pseudo),
      text: text.slice(0, 40),
      contrast: Math.round(ratio(fg, bg) * 100) / 100,
      needs: large ? 3 : 4.5,
      inactive: el.closest(':disabled') !== null,
      size,
      lineHeight: cs.lineHeight === 'normal' ? NaN : parseFloat(cs.lineHeight),
      ink: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent,
      wraps: !/^(nowrap|pre)$/.test(cs.whiteSpace) && cs.textWrapMode !== 'nowrap',
      thai: /[\u0E00-\u0E7F]/.test(text),
    });
  };
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    if (el.closest('svg, .sprite')) continue;
    if (!el.checkVisibility({ visibilityProperty: true }) || el.getClientRects().length === 0) continue;
    const cs = getComputedStyle(el);
    const own = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (own) add(el, cs, own);
    if ((el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'hidden') || el instanceof HTMLSelectElement) {
      if (el.value) add(el, cs, el.value);
      else if (el instanceof HTMLInputElement && el.placeholder)
        add(el, getComputedStyle(el, '::placeholder'), el.placeholder, '::placeholder');
    }
    for (const pseudo of ['::before', '::after']) {
      const ps = getComputedStyle(el, pseudo);
      const m = ps.content.match(/^"((?:[^"\\]|\\.)+)"/);
      if (m && ps.display !== 'none') add(el, ps, m[1], pseudo);
    }
  }
  const root = getComputedStyle(document.documentElement);
  const hover = ratio(parse(root.getPropertyValue('--on-accent').trim()), parse(root.getPropertyValue('--accent-hover').trim()));
  out.push({
    what: 'primary buttons under the pointer (--on-accent on --accent-hover)',
    text: '',
    contrast: Math.round(hover * 100) / 100,
    needs: 4.5,
    inactive: false,
    size: NaN,
    lineHeight: NaN,
    ink: NaN,
    wraps: false,
    thai: false,
  });
  return out;
}

test('every visible text reaches its contrast in both themes with every accent', async (t) => {
  if (!canDrivePage(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    await showEverything(page);
    const failures: string[] = [];
    for (const theme of ['light', 'dark']) {
      await page.locator(`#theme-opt-${theme}`).dispatchEvent('click');
      for (const accent of ACCENTS) {
        await page.locator(`#accent-opt-${accent}`).dispatchEvent('click');
        for (const f of await page.evaluate(pageTexts)) {
          if (!f.inactive && f.contrast < f.needs) failures.push(`${theme}/${accent}: ${f.what} "${f.text}" ${f.contrast} < ${f.needs}`);
        }
      }
    }
    assert.equal(failures.length, 0, `texts below their contrast:\n${failures.join('\n')}`);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.dispose();
  }
});

test('no text under 12px at the normal size, scaled with the font size; Thai lines keep their marks apart', async (t) => {
  if (!canDrivePage(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    await showEverything(page);
    const problems: string[] = [];
    for (const [size, base] of [
      ['small', 12.5],
      ['normal', 14],
      ['large', 15.5],
      ['xlarge', 17],
    ] as const) {
      await page.locator(`#font-opt-${size}`).dispatchEvent('click');
      const least = (12 * base) / 14;
      for (const f of await page.evaluate(pageTexts)) {
        if (f.size < least - 0.01) problems.push(`${size}: ${f.what} "${f.text}" is ${f.size.toFixed(2)}px, under ${least.toFixed(2)}px`);
        // a Thai line that can wrap leaves a tenth of its size between its marks and the next line's
        if (f.thai && f.wraps && !(f.lineHeight >= f.ink + f.size / 10)) {
          problems.push(`${size}: ${f.what} "${f.text}" has line height ${f.lineHeight.toFixed(1)}px for ${f.ink.toFixed(1)}px of ink`);
        }
      }
    }
    assert.equal(problems.length, 0, problems.join('\n'));
  } finally {
    await app.dispose();
  }
});

// Forty ids that differ only at their end, longer than a model picker is wide.
const LONG_IDS = Array.from(
  { length: 40 },
  (_, i) =>
    `openrouter/some-vendor/very-long-model-name-with-an-extended-context-window-${['preview', 'instruct', 'thinking', 'vision'][i % 4]}-2025-${String(i + 1).padStart(2, '0')}`,
);

test('long model ids keep their start and end in view, the whole id in the tooltip and the text', async (t) => {
  if (!canDrivePage(t)) return;
  const long = await startFakeEndpoint({ key: KEY, models: LONG_IDS.map((id) => ({ id, object: 'model' })) });
  t.after(() => long.close());
  const app = new AppHarness();
  try {
    const page = await app.start();
    await page.fill('#endpoint', long.url);
    await page.fill('#api-key', KEY);
    await page.click('#connect');
    await page.locator('#conn-text').filter({ hasText: '40' }).waitFor();
    await page.click('#tab-models');
    const rows = await page.locator('.model-row').evaluateAll((els) =>
      els.map((row) => {
        const name = row.querySelector<HTMLElement>('.model-name')!;
        const head = name.querySelector<HTMLElement>('.id-head')!;
        const tail = name.querySelector<HTMLElement>('.id-tail')!;
        const cell = name.getBoundingClientRect();
        const end = tail.getBoundingClientRect();
        return {
          id: (row as HTMLElement).dataset.model,
          text: name.innerText,
          title: name.querySelector<HTMLElement>('.model-id')!.title,
          cut: head.scrollWidth > head.clientWidth,
          start: head.dataset.dim! + head.dataset.rest!,
          end: tail.dataset.dim! + tail.dataset.rest!,
          endInView: end.width > 0 && end.right <= cell.right + 0.5,
        };
      }),
    );
    assert.equal(rows.length, 40);
    for (const [i, r] of rows.entries()) {
      const id = LONG_IDS[i];
      assert.equal(r.id, id);
      assert.deepEqual([r.text, r.title], [id, id], 'the whole id for screen readers and the tooltip');
      assert.ok(r.cut, `${id}: the middle gives way`);
      assert.ok(id.startsWith(r.start!) && r.start!.startsWith('openrouter/'), `${id}: its start`);
      assert.ok(id.endsWith(r.end!) && r.end!.length >= 12 && r.endInView, `${id}: its end in view`);
    }
    // the ends tell the ids apart
    assert.equal(new Set(rows.map((r) => r.end)).size, 40);
    // what the accessibility tree reads: the whole id in one piece
    assert.ok((await page.locator('.model-row').nth(3).locator('.model-name').ariaSnapshot()).includes(LONG_IDS[3]));
    const dir = join(ROOT, 'test-output', 'screenshots');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, 'models-long-ids.png') });

    // The model picker: the system draws its value, so its entries are cut in the middle
    // to fit, with the whole id as value, tooltip and name.
    await page.click('#tab-claude');
    await page.selectOption('#model', LONG_IDS[6]);
    const picker = await page.locator('#model').evaluate((el: HTMLSelectElement) => {
      const o = el.selectedOptions[0];
      return { value: el.value, title: el.title, label: o.label, optionTitle: o.title, name: o.getAttribute('aria-label') };
    });
    assert.deepEqual([picker.value, picker.title, picker.optionTitle, picker.name], Array(4).fill(LONG_IDS[6]));
    assert.match(picker.label, /^openrouter\/.+….+$/);
    assert.ok(LONG_IDS[6].endsWith(picker.label.split('…')[1]) && picker.label.split('…')[1].length >= 8, picker.label);
    // a wider window shows more of the id
    await page.setViewportSize({ width: 1400, height: 720 });
    await page.waitForFunction(
      (l) => (document.getElementById('model') as HTMLSelectElement).selectedOptions[0].label.length > l.length,
      picker.label,
    );
    await page.screenshot({ path: join(dir, 'claude-long-id.png') });
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.dispose();
  }
});
