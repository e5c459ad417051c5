/**
 * axe-core, injected into the page, run on the screen as it stands with every rule of WCAG 2.0,
 * 2.1 and 2.2 at levels A and AA and of its best practices. A journey fails on any violation,
 * whatever its impact, but for colour contrast between two colours the app's look fixes on
 * purpose (listed in e2e/README.md as a known limit).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from './web_build';

const AXE_SCRIPT = path.join(PROJECT_ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/** The rule sets run: every WCAG level A and AA up to 2.2, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Colours the look sets itself: white and the Material green and light red of the start screen
 * and the toasts, the light scheme's roles, and the raised surfaces the toolkit derives from them.
 */
const FIXED_COLOURS = [
  '#ffffff',
  '#4caf50',
  '#e57373',
  // the light scheme
  '#81af52',
  '#fffde7',
  '#c8e69a',
  '#334e17',
  '#408863',
  '#90d5ae',
  '#005234',
  '#c2745b',
  '#e8a387',
  '#742a12',
  '#d32f2f',
  '#f44336',
  '#f9faef',
  '#1a1c16',
  '#e1e2d8',
  '#44483d',
  '#74796c',
  '#c4c8ba',
  '#2f312a',
  '#b0d18b',
  // its surface raised to elevation levels 1 to 5
  '#f3f6e7',
  '#eff4e2',
  '#ecf2de',
  '#ebf1dc',
  '#e8f0d9',
];

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const FIXED_RGB = FIXED_COLOURS.map(rgb);

/**
 * One of the look's colours, or one of them drawn translucent over another (disabled text and
 * containers, a toast fading in): every channel on the same line between the two, within 2.
 */
function isTheLooksOwn(hex: string): boolean {
  const colour = rgb(hex.toLowerCase());
  for (const under of FIXED_RGB) {
    for (const over of FIXED_RGB) {
      const spans = [0, 1, 2].filter((i) => Math.abs(over[i]! - under[i]!) > 8);
      if (spans.length === 0) {
        if ([0, 1, 2].every((i) => Math.abs(colour[i]! - under[i]!) <= 2)) return true;
        continue;
      }
      const alpha = spans.reduce((sum, i) => sum + (colour[i]! - under[i]!) / (over[i]! - under[i]!), 0) / spans.length;
      if (alpha < 0 || alpha > 1) continue;
      if ([0, 1, 2].every((i) => Math.abs(under[i]! + (over[i]! - under[i]!) * alpha - colour[i]!) <= 2)) return true;
    }
  }
  return false;
}

interface AxeNode {
  target: string[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

export interface AxeReport {
  screen: string;
  /** Every violation after the contrast exception: each one fails the journey. */
  failures: string[];
  /** Contrast nodes between two of the look's own colours. */
  excusedContrast: number;
  /** Their colour pairs, "fg on bg", each once. */
  excusedPairs: string[];
  /** Violations by impact, every node counted, before the exception. */
  counts: Record<string, number>;
}

function contrastIsTheLooksOwn(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return !!data?.fgColor && !!data.bgColor && isTheLooksOwn(data.fgColor) && isTheLooksOwn(data.bgColor);
}

export async function runAxe(page: Page, screen: string): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // Transitions settle first, so colours are measured at rest.
  await page.waitForTimeout(400);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: tags } })).violations;
  }, AXE_TAGS);
  const report: AxeReport = { screen, failures: [], excusedContrast: 0, excusedPairs: [], counts: {} };
  for (const violation of violations as AxeViolation[]) {
    const impact = violation.impact ?? 'minor';
    report.counts[impact] = (report.counts[impact] ?? 0) + violation.nodes.length;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && contrastIsTheLooksOwn(node)) {
        report.excusedContrast += 1;
        const data = node.any.find((check) => check.id === 'color-contrast')?.data;
        const pair = `${data?.fgColor} on ${data?.bgColor}`;
        if (!report.excusedPairs.includes(pair)) report.excusedPairs.push(pair);
        continue;
      }
      const data = node.any[0]?.data;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor})` : '';
      report.failures.push(`${violation.id} [${impact}] ${violation.help}: ${node.target.join(' ')}${colours}`);
    }
  }
  return report;
}

export function describeAxe(report: AxeReport): string {
  const counts = Object.entries(report.counts)
    .map(([impact, n]) => `${impact} ${n}`)
    .join(', ');
  const pairs = report.excusedPairs.length > 0 ? ` (${report.excusedPairs.join(', ')})` : '';
  return `axe ${report.screen}: ${report.failures.length} failing, ${report.excusedContrast} contrast nodes between the look's own colours${pairs}${counts ? `; all nodes: ${counts}` : ''}`;
}
