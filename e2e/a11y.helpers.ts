import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { expect } from 'vitest';
import { Page } from 'playwright-core';

/** The shown screen or the open booking sheet. */
export type Scope = 'screen' | 'modal';

const SCOPE_SELECTOR: Record<Scope, string> = {
  screen: 'ion-nav > .ion-page:not(.ion-page-hidden)',
  modal: 'ion-modal.select-modal',
};

/** Everything a finger or the Tab key can act on; nested parts of one control count as that control. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  'ion-button',
  'ion-input',
  'ion-radio',
  'ion-card[button]',
  'ion-item[button]',
  'ion-picker-column',
  '[role="button"]',
  '[role="slider"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The minimum size of a touch target, in CSS pixels. */
export const MIN_TARGET = 44;

/** Waits until no screen or sheet is moving, so what is measured is what stays on screen. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length;
          // The sheet and the framework's parts animate inside shadow roots, which the document does not list.
          const roots: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < roots.length; i++) {
            for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
          }
          const moving = roots.some((root) =>
            root.getAnimations().some((animation) => animation.playState === 'running'),
          );
          return pages === 1 && !moving;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

function describeFindings(results: Result[]): Finding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? 'unknown',
    nodes: result.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
}

/**
 * Runs axe over the shown screen (the screens hidden lower in the stack left out) or over the open sheet, and
 * returns the serious and critical findings, plus the texts whose contrast axe could not judge because they
 * lie over a picture.
 */
export async function axeFindings(
  page: Page,
  scope: Scope,
): Promise<{ serious: Finding[]; lesser: Finding[]; overPictures: AxeNode[] }> {
  let builder = new AxeBuilder({ page }).exclude('.ion-page-hidden');
  if (scope === 'modal') builder = builder.include(SCOPE_SELECTOR.modal);
  const results = await builder.analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const overPictures = results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) =>
      result.nodes.map((node) => ({
        target: node.target.flatMap((part) => (typeof part === 'string' ? [part] : [...part])),
      })),
    );
  const lesser = results.violations.filter((v) => !serious.includes(v));
  return { serious: describeFindings(serious), lesser: describeFindings(lesser), overPictures };
}

export interface AxeNode {
  /** Selectors from the document down through shadow roots to the element. */
  target: string[];
}

export interface Target {
  what: string;
  width: number;
  height: number;
}

/** How many visible controls the scope has, and those of them smaller than 44 x 44 px. */
export async function smallTargets(page: Page, scope: Scope): Promise<{ measured: number; small: Target[] }> {
  return page.evaluate(
    ({ scopeSelector, controls, min }) => {
      const root = [...document.querySelectorAll(scopeSelector)].pop();
      if (!root) throw new Error(`nothing matches ${scopeSelector}`);
      const all = [...root.querySelectorAll<HTMLElement>(controls)];
      const outer = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
      const measured = outer
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .map((el) => {
          // A DOMRect's sizes are getters: they must be read one by one.
          const { width, height } = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          return {
            what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}"`,
            width,
            height,
          };
        })
        .filter((t) => t.width > 0 && t.height > 0);
      const small = measured
        .filter((t) => t.width < min - 0.5 || t.height < min - 0.5)
        .map(({ what, width, height }) => ({ what, width: Math.round(width), height: Math.round(height) }));
      return { measured: measured.length, small };
    },
    { scopeSelector: SCOPE_SELECTOR[scope], controls: CONTROLS, min: MIN_TARGET },
  );
}

/**
 * Presses Tab from the top of the scope until every visible control of the scope has had the focus (a radio
 * group counts as reached when one of its radios has, as arrow keys move inside it), and returns the controls
 * in the order the focus first reached them, those it never reached, and those that showed no focus ring
 * (an outline on the focused element, the control, or the field box around it).
 */
export async function unreachedByTab(
  page: Page,
  scope: Scope,
): Promise<{ controls: number; order: string[]; unreached: string[]; unmarked: string[] }> {
  const count = await page.evaluate(
    ({ scopeSelector, controls }) => {
      const root = [...document.querySelectorAll(scopeSelector)].pop();
      if (!root) throw new Error(`nothing matches ${scopeSelector}`);
      const all = [...root.querySelectorAll<HTMLElement>(controls)];
      const outer = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
      const shown = outer.filter((el) => {
        const rect = el.getBoundingClientRect();
        return el.checkVisibility({ visibilityProperty: true }) && rect.width > 0 && rect.height > 0;
      });
      document
        .querySelectorAll('[data-a11y-control]')
        .forEach((el) => el.removeAttribute('data-a11y-control'));
      const groups = [...root.querySelectorAll('ion-radio-group')];
      shown.forEach((el, i) => {
        const group = el.tagName === 'ION-RADIO' ? el.closest('ion-radio-group') : null;
        el.setAttribute('data-a11y-control', group ? `radio-group-${groups.indexOf(group)}` : `control-${i}`);
        // A radio group goes by its own name; a framework input by its label.
        const named = group ?? el;
        const label = (named as HTMLElement & { label?: unknown }).label;
        const name =
          named.getAttribute('aria-label') ??
          (typeof label === 'string' ? label : named.textContent?.replace(/\s+/g, ' ').trim().slice(0, 40));
        el.setAttribute('data-a11y-name', name ?? '');
      });
      // Start from the top of the scope (the app moves focus to a screen's title after each screen change).
      const start = root as HTMLElement;
      const tabIndex = start.getAttribute('tabindex');
      start.setAttribute('tabindex', '-1');
      start.focus();
      if (tabIndex === null) start.removeAttribute('tabindex');
      else start.setAttribute('tabindex', tabIndex);
      return shown.length;
    },
    { scopeSelector: SCOPE_SELECTOR[scope], controls: CONTROLS },
  );
  const wanted = await page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-a11y-control]')].map((el) => [
        el.getAttribute('data-a11y-control') ?? '',
        el.getAttribute('data-a11y-name') ?? '',
      ]),
    ),
  );
  // The framework starts marking keyboard focus only once the page has first been idle after loading (and
  // its focus module has loaded); on a busy machine a Tab right after the first screen appears comes before.
  await page.waitForFunction(
    () => (document.querySelector('ion-app') as (Element & { focusVisible?: unknown }) | null)?.focusVisible,
    undefined,
    { timeout: 15_000 },
  );
  const reached = new Set<string>();
  const order: string[] = [];
  const unmarked: string[] = [];
  for (let press = 0; press < count * 2 + 6 && reached.size < Object.keys(wanted).length; press++) {
    await page.keyboard.press('Tab');
    const { focused, ringed } = await page.evaluate(async () => {
      // Fields mark their focus when they next draw.
      await new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn())));
      const drawsRing = (candidate: Element): boolean => {
        const style = getComputedStyle(candidate);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      };
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      let ringed = false;
      // Climb out of shadow roots and nested parts to the control that was marked.
      while (el && !el.hasAttribute('data-a11y-control')) {
        ringed ||= drawsRing(el);
        el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      }
      if (el) ringed ||= drawsRing(el) || [el.closest('ion-item')].some((box) => !!box && drawsRing(box));
      return { focused: el?.getAttribute('data-a11y-control') ?? null, ringed };
    });
    if (focused && !reached.has(focused)) {
      reached.add(focused);
      order.push(wanted[focused] ?? focused);
      if (!ringed) unmarked.push(wanted[focused] ?? focused);
    }
  }
  const unreached = Object.entries(wanted)
    .filter(([id]) => !reached.has(id))
    .map(([, name]) => name);
  return { controls: Object.keys(wanted).length, order, unreached, unmarked };
}

/**
 * Hides (or shows again) every text, picture and icon of the page, shadow roots included, so that a screenshot
 * shows only what lies behind the texts.
 */
async function showText(page: Page, show: boolean): Promise<void> {
  await page.evaluate((show) => {
    const css = `*, *::before, *::after { color: transparent !important; text-shadow: none !important;
      caret-color: transparent !important; -webkit-text-fill-color: transparent !important; }
      img, svg, ion-icon { visibility: hidden !important; }`;
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    for (const root of roots) {
      const parent = root instanceof Document ? root.head : root;
      if (show) parent.querySelectorAll('style[data-a11y-hide]').forEach((style) => style.remove());
      else {
        const style = document.createElement('style');
        style.setAttribute('data-a11y-hide', '');
        style.textContent = css;
        parent.append(style);
      }
    }
    // The next screenshot must show the page as changed here: wait until it has been drawn twice.
    return new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn())));
  }, show);
}

export interface PoorContrast {
  target: string;
  ratio: number;
  needed: number;
}

/**
 * Texts that lie over a picture, measured against the picture itself: the text is made transparent, the area
 * behind it is photographed, and the text colour is compared with all but the brightest 2% (for light text;
 * the darkest for dark text) of the pixels behind it.
 */
export async function contrastOverPictures(page: Page, nodes: AxeNode[]): Promise<PoorContrast[]> {
  const poor: PoorContrast[] = [];
  for (const node of nodes) {
    const box = await page.evaluate((target) => {
      let root: Document | ShadowRoot = document;
      let el: Element | null = null;
      for (const [i, selector] of target.entries()) {
        el = root.querySelector(selector);
        if (!el) return null;
        if (i < target.length - 1) {
          if (!el.shadowRoot) return null;
          root = el.shadowRoot;
        }
      }
      if (!el) return null;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || !el.checkVisibility({ visibilityProperty: true }))
        return null;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      return {
        x: rect.x,
        y: rect.y,
        width: rect.width,
        height: rect.height,
        color: style.color,
        large: size >= 24 || (bold && size >= 18.66),
      };
    }, node.target);
    if (!box) continue;
    await showText(page, false);
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const x = Math.max(0, box.x);
    const y = Math.max(0, box.y);
    const clip = {
      x,
      y,
      width: Math.min(box.width, viewport.width - x),
      height: Math.min(box.height, viewport.height - y),
    };
    const shot = clip.width >= 1 && clip.height >= 1 ? await page.screenshot({ clip }) : undefined;
    await showText(page, true);
    if (!shot) continue;
    const ratio = await page.evaluate(
      async ({ png, color }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        const channel = (c: number): number => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (r: number, g: number, b: number): number =>
          0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
        const backgrounds: number[] = [];
        for (let i = 0; i < pixels.length; i += 4) {
          // A translucent text colour lands on each pixel as the eye sees it.
          const fr = r * a + pixels[i] * (1 - a);
          const fg = g * a + pixels[i + 1] * (1 - a);
          const fb = b * a + pixels[i + 2] * (1 - a);
          const text = luminance(fr, fg, fb);
          const back = luminance(pixels[i], pixels[i + 1], pixels[i + 2]);
          backgrounds.push((Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05));
        }
        backgrounds.sort((p, q) => p - q);
        return backgrounds[Math.floor(backgrounds.length * 0.02)];
      },
      { png: shot.toString('base64'), color: box.color },
    );
    const needed = box.large ? 3 : 4.5;
    if (ratio < needed)
      poor.push({ target: node.target.join(' '), ratio: Math.round(ratio * 100) / 100, needed });
  }
  return poor;
}
