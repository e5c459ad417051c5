/**
 * Finding things the way a user does: by the texts on the screen. Every helper returns only what
 * is visible, since the page stack keeps the screens beneath the top one in the document.
 */
import type { Locator, Page } from 'playwright-core';

export const GREEN_500 = 'rgb(76, 175, 80)';
export const RED_300 = 'rgb(229, 115, 115)';

/** An XPath string literal for any text, apostrophes included. */
function xpathLiteral(text: string): string {
  if (!text.includes("'")) return `'${text}'`;
  if (!text.includes('"')) return `"${text}"`;
  return `concat(${text
    .split("'")
    .map((part) => `'${part}'`)
    .join(`, "'", `)})`;
}

/** The text field that bears this label: by its accessible name, or the input next to the label text. */
export function textField(page: Page | Locator, label: string): Locator {
  const lit = xpathLiteral(label);
  const nextToLabel = page.locator(
    `xpath=//*[normalize-space(.)=${lit}]/ancestor-or-self::*[.//input or .//textarea][1]//*[self::input or self::textarea]`,
  );
  return page.getByLabel(label, { exact: true }).or(nextToLabel).filter({ visible: true }).first();
}

/** A read-only field's value, in the group its label names. */
export function readOnlyValue(page: Page | Locator, label: string): Locator {
  return page.getByRole('group', { name: label, exact: true }).getByTestId('read-only-value').filter({ visible: true }).first();
}

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export function text(page: Page | Locator, content: string): Locator {
  return page.getByText(content, { exact: true }).filter({ visible: true });
}

/** The title bar's title: a text of the header. */
export function title(page: Page, content: string): Locator {
  return page.getByRole('heading').filter({ visible: true }).getByText(content, { exact: true }).or(text(page, content)).first();
}

export function spinner(page: Page): Locator {
  return page.getByRole('progressbar').filter({ visible: true });
}

/** The background colour of the nearest box behind this element that has one (a toast's, say). */
export async function backgroundBehind(element: Locator): Promise<string> {
  return element.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'none';
  });
}

/** How many lines the element's text takes on screen. */
export async function renderedLines(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = new Set<number>();
    for (const rect of Array.from(range.getClientRects())) if (rect.width > 0.5) tops.add(Math.round(rect.top));
    return tops.size;
  });
}

/** Icon fonts draw their glyphs from the Private Use Area; those are not words a user reads. */
const ICON_GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}\s]*$/u;

/** The words on screen: every visible, non-transparent text, in document order. */
export async function visibleTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const value = node.textContent?.trim() ?? '';
      if (!parent || value === '' || parent.closest('script,style,noscript')) continue;
      if (!parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      out.push(value);
    }
    return out;
  });
  return texts.filter((t) => !ICON_GLYPH.test(t));
}

/** Waits until `probe` holds, polling; the failure names what was awaited and what was last seen. */
export async function until<T>(what: string, probe: () => Promise<T | false | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== false && value !== undefined) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}
