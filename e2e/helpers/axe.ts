// axe-core run inside the page under test: the screen as it is drawn now, checked for serious and
// critical violations, with each one's elements listed so a failure says where to look.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  /** The CSS paths of the failing elements, with axe's summary of what is wrong with each. */
  nodes: { target: string; summary: string }[];
}

export interface AxeOptions {
  /** Only this part of the page (a CSS selector); the whole page by default. */
  include?: string;
  /**
   * A rule left out for some elements only, e.g. `{ 'color-contrast': ['.fixed-brand-colour'] }`: a
   * failing element that matches one of the selectors (or sits inside a match) is not counted for that rule.
   */
  allow?: Record<string, string[]>;
}

const SERIOUS = new Set(['serious', 'critical']);

let source: Promise<string> | undefined;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** Every serious or critical violation on the page (or in `options.include`), after `options.allow`. */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  const script = await axeSource();
  // A screen still fading in is checked once it has settled: colours blended with the backdrop say
  // nothing of the colours the driver reads. Only transitions are waited for, not animations that
  // run for long or for ever (a countdown, a spinner, the pulsing logo).
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
  // Once per document: a reload or a new page needs it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(script);
  const found = await page.evaluate(
    async ({ include, allow }) => {
      type Node = { target: unknown[]; failureSummary?: string };
      type Result = { id: string; impact?: string | null; help: string; nodes: Node[] };
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Result[] }> } }).axe;
      const { violations } = await axe.run(include ?? document, { resultTypes: ['violations'] });
      const allowed = (rule: string, target: unknown[]) => {
        const selectors = allow[rule];
        // Targets inside shadow roots or frames come as nested lists; none are allowed by selector.
        if (!selectors || target.length !== 1 || typeof target[0] !== 'string') return false;
        const el = document.querySelector(target[0]);
        return el !== null && selectors.some((s) => el.closest(s) !== null);
      };
      return violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes
          .filter((n) => !allowed(v.id, n.target))
          .map((n) => ({ target: n.target.map(String).join(' >> '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
      }));
    },
    { include: options.include ?? null, allow: options.allow ?? {} },
  );
  return found.filter((v) => SERIOUS.has(v.impact) && v.nodes.length > 0);
}

/** One line per violation and element, for a failure message. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations.flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id} (${v.help}) at ${n.target}: ${n.summary}`)).join('\n');
}

/** Fails with the list of violations and their elements when axe finds anything serious or critical. */
export async function expectNoSeriousViolations(page: Page, options: AxeOptions = {}): Promise<void> {
  const violations = await seriousViolations(page, options);
  expect(violations, describeViolations(violations)).toEqual([]);
}
