import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { ARTIFACTS, showInScheme } from './service';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type NodeResult = Result['nodes'][number];
type Impact = NonNullable<Result['impact']>;

/** WCAG 2.2 A and AA, as axe tags them, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** What fails a run; moderate and minor findings are kept with the run's artifacts only. */
const FAILING: ReadonlySet<Impact> = new Set(['critical', 'serious']);
const SCHEMES = ['light', 'dark'] as const;

export interface AxeFinding {
  state: string;
  scheme: (typeof SCHEMES)[number];
  violations: Result[];
}

type ImpactCounts = Record<Impact, number>;

/** How many of axe's rules failed at each impact. */
function countByImpact(violations: Result[]): ImpactCounts {
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of violations) if (violation.impact) counts[violation.impact] += 1;
  return counts;
}

const SNIPPET_CHARS = 120;

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * An element as axe found it: where it is, its opening tag, which names it better than the
 * generated class names in its selector, and what axe found wrong with it.
 */
const describeNode = (node: NodeResult) =>
  `${node.target.join(' ')} ${oneLine(node.html).slice(0, SNIPPET_CHARS)} (${oneLine(node.failureSummary ?? '')})`;

/** Keeps a finding's counts and elements beside the screenshots, in axe/<state>-<scheme>.json. */
function keepFinding(finding: AxeFinding) {
  const dir = join(ARTIFACTS, 'axe');
  mkdirSync(dir, { recursive: true });
  const record = {
    state: finding.state,
    scheme: finding.scheme,
    rules: countByImpact(finding.violations),
    violations: finding.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      elements: violation.nodes.map(describeNode),
    })),
  };
  writeFileSync(
    join(dir, `${finding.state}-${finding.scheme}.json`),
    JSON.stringify(record, null, 2),
  );
}

/**
 * Runs axe on the page as it is now, once in each colour scheme (the app's theme follows the
 * system's unless a theme is chosen), and leaves the page in the light scheme. The map's frame
 * is of the page's own origin, so axe checks inside it too.
 */
export async function checkInBothSchemes(page: Page, state: string): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  for (const scheme of SCHEMES) {
    await showInScheme(page, scheme);
    const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    const finding = { state, scheme, violations };
    keepFinding(finding);
    findings.push(finding);
  }
  await showInScheme(page, 'light');
  return findings;
}

/** The critical and serious violations of the findings, one line each with the elements. */
export function failingViolations(findings: AxeFinding[]): string[] {
  return findings.flatMap(({ state, scheme, violations }) =>
    violations
      .filter((violation) => violation.impact && FAILING.has(violation.impact))
      .map(
        (violation) =>
          `${state} (${scheme}): ${violation.impact} ${violation.id}: ${violation.help}; ` +
          violation.nodes.map(describeNode).join(', '),
      ),
  );
}

/** Window widths a screen must reflow to: a small phone, and a 412 px phone at 200 % zoom. */
const REFLOW_WIDTHS = [320, 206];
const REFLOW_SETTLE_TRIES = 20;
const REFLOW_SETTLE_STEP_MS = 100;

/**
 * What keeps the page as it is now from reflowing at each of REFLOW_WIDTHS: scrolling sideways,
 * a control out of the window's width, and, with `wholeWords`, a word broken inside itself
 * (addresses and links, which only fit broken, aside). The page is left at `restore`.
 */
export async function reflowFaults(
  page: Page,
  restore: { width: number; height: number },
  { wholeWords }: { wholeWords: boolean },
): Promise<string[]> {
  const faults: string[] = [];
  for (const width of REFLOW_WIDTHS) {
    await page.setViewportSize({ width, height: restore.height });
    const measure = () =>
      page.evaluate((checkWords) => {
        const root = document.documentElement;
        const windowWidth = root.clientWidth;
        const lines: string[] = [];
        const scrolled = Math.max(root.scrollWidth, document.body.scrollWidth);
        if (scrolled > windowWidth) lines.push(`scrolls sideways: ${scrolled} px wide`);
        const controls = document.querySelectorAll(
          'a, button, input, select, textarea, [role="button"], [role="link"], [role="switch"], [tabindex]',
        );
        for (const control of Array.from(controls)) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.left < -1 || box.right > windowWidth + 1) {
            const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
            lines.push(
              `out of reach: “${name.trim()}” at ${Math.round(box.left)}–${Math.round(box.right)} px`,
            );
          }
        }
        if (!checkWords) return lines;
        const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let text = texts.nextNode(); text; text = texts.nextNode()) {
          for (const word of (text.textContent ?? '').matchAll(/\S+/g)) {
            if (/@|:\/\//.test(word[0])) continue;
            const range = document.createRange();
            range.setStart(text, word.index);
            range.setEnd(text, word.index + word[0].length);
            const lineTops = new Set(
              Array.from(range.getClientRects())
                .filter((rect) => rect.width > 0)
                .map((rect) => Math.round(rect.top)),
            );
            if (lineTops.size > 1) lines.push(`breaks inside a word: “${word[0]}”`);
          }
        }
        return lines;
      }, wholeWords);
    // Some parts follow a new window size a few frames later (the map resizes its canvas when it
    // next hears of it), so a fault counts only once the page has had time to settle.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    let found = await measure();
    for (let tries = 0; found.length > 0 && tries < REFLOW_SETTLE_TRIES; tries++) {
      await page.waitForTimeout(REFLOW_SETTLE_STEP_MS);
      found = await measure();
    }
    faults.push(...found.map((line) => `at ${width} px ${line}`));
  }
  await page.setViewportSize(restore);
  return faults;
}
