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

/** Windows a screen must reflow to: a small phone, and a 412 × 914 phone at 200 % zoom. */
export const REFLOW_WINDOWS = [
  { width: 320, height: 568 },
  { width: 206, height: 457 },
];
const REFLOW_SETTLE_TRIES = 20;
const REFLOW_SETTLE_STEP_MS = 100;
/**
 * The TypeScript loader keeps the names of the functions that a check defines, through a helper
 * of its own that the page lacks: the page gets one that does nothing. A string, so that the
 * loader leaves it as it is.
 */
const NAME_KEEPER = 'window.__name = window.__name || function (fn) { return fn; };';

/**
 * What keeps the page as it is now from reflowing into each of REFLOW_WINDOWS: scrolling
 * sideways; a control out of the window's width; a control, or a line of text, that cannot be
 * scrolled wholly into view, because a box that clips what overflows it (a scroll area too low
 * to show it, a card) cuts it off; a choice's label broken over lines; and, with `wholeWords`,
 * a word broken inside itself (addresses and links, which only fit broken, aside). A line
 * shortened on purpose, with an ellipsis, is not cut off. The page is left at `restore`,
 * scrolled as it was.
 */
export async function reflowFaults(
  page: Page,
  restore: { width: number; height: number },
  { wholeWords }: { wholeWords: boolean },
): Promise<string[]> {
  const faults: string[] = [];
  await page.evaluate(NAME_KEEPER);
  for (const size of REFLOW_WINDOWS) {
    await page.setViewportSize(size);
    const measure = () =>
      page.evaluate((checkWords) => {
        const root = document.documentElement;
        const windowWidth = root.clientWidth;
        const windowHeight = root.clientHeight;
        const lines: string[] = [];
        const scrolled = Math.max(root.scrollWidth, document.body.scrollWidth);
        if (scrolled > windowWidth) lines.push(`scrolls sideways: ${scrolled} px wide`);
        const controls = Array.from(
          document.querySelectorAll(
            'a, button, input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="radio"], [tabindex]',
          ),
        );
        const nameOf = (element: Element) =>
          (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
        for (const control of controls) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.left < -1 || box.right > windowWidth + 1) {
            lines.push(
              `out of reach: “${nameOf(control)}” at ${Math.round(box.left)}–${Math.round(box.right)} px`,
            );
          }
        }

        // Every box that a scroll brings a target into view through, as it stands now, to be
        // put back afterwards.
        const scrollers = Array.from(document.querySelectorAll('*')).filter(
          (element) => element.scrollHeight > element.clientHeight,
        );
        const scrolledTo = scrollers.map((element) => element.scrollTop);
        const rootScroll = root.scrollTop;
        /**
         * What cuts `box`, of an element inside `element`, off once it is scrolled into view as
         * far as a person can scroll: script scrolls a box that hides what overflows it too,
         * and a pointer cannot.
         */
        const cutBy = (element: Element, box: () => DOMRect): string | null => {
          const unscrollable: [Element, number][] = [];
          for (let around = element.parentElement; around; around = around.parentElement) {
            const { overflowY } = getComputedStyle(around);
            if (overflowY === 'hidden' || overflowY === 'clip') {
              unscrollable.push([around, around.scrollTop]);
            }
          }
          element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const moved = unscrollable.find(([around, top]) => around.scrollTop !== top);
          if (moved) {
            return `<${moved[0].tagName.toLowerCase()}> that hides what overflows it`;
          }
          const rect = box();
          if (rect.top < -1 || rect.bottom > windowHeight + 1) return 'the window';
          for (let around = element.parentElement; around; around = around.parentElement) {
            const style = getComputedStyle(around);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = around.getBoundingClientRect();
            if (rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1) {
              return `<${around.tagName.toLowerCase()}> ${Math.round(clip.height)} px high`;
            }
          }
          return null;
        };
        for (const control of controls) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          // Taller than the window, it is read by scrolling through it.
          if (box.height > windowHeight) continue;
          const cut = cutBy(control, () => control.getBoundingClientRect());
          if (cut) lines.push(`cut off by ${cut}: “${nameOf(control)}”`);
        }
        const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let text = texts.nextNode(); text; text = texts.nextNode()) {
          const parent = text.parentElement;
          const content = (text.textContent ?? '').trim();
          if (!parent || content === '') continue;
          // Shortened on purpose, where it does not fit.
          let shortened = false;
          for (let around: Element | null = parent; around; around = around.parentElement) {
            if (getComputedStyle(around).textOverflow === 'ellipsis') shortened = true;
          }
          if (shortened) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const rects = () => Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
          if (rects().length === 0) continue;
          for (const [index, line] of rects().entries()) {
            const cut = cutBy(parent, () => rects()[index] ?? line);
            if (cut) {
              lines.push(`cut off by ${cut}: “${content.slice(0, 60)}”`);
              break;
            }
          }
        }
        scrollers.forEach((element, index) => (element.scrollTop = scrolledTo[index]));
        root.scrollTop = rootScroll;

        for (const choice of Array.from(document.querySelectorAll('[role="radio"]'))) {
          const range = document.createRange();
          range.selectNodeContents(choice);
          const lineTops = new Set(
            Array.from(range.getClientRects())
              .filter((rect) => rect.width > 0)
              .map((rect) => Math.round(rect.top)),
          );
          if (lineTops.size > 1) lines.push(`a choice’s label breaks: “${nameOf(choice)}”`);
        }

        if (!checkWords) return lines;
        const words = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let text = words.nextNode(); text; text = words.nextNode()) {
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
    faults.push(...found.map((line) => `at ${size.width} × ${size.height} px ${line}`));
  }
  await page.setViewportSize(restore);
  return faults;
}

/**
 * The tallest stretch of the map that the screen shows uncovered down the window's middle, at
 * any point of its scrolling, in `size`; every box drawn over the map (a card, a button, a
 * notice) covers it. The page is left at `restore`, scrolled as it was.
 */
export async function tallestMapInView(
  page: Page,
  size: { width: number; height: number },
  restore: { width: number; height: number },
): Promise<number> {
  await page.evaluate(NAME_KEEPER);
  await page.setViewportSize(size);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const tallest = await page.evaluate(() => {
    const map = document.querySelector('iframe[title="Track map"]');
    if (!map) return 0;
    const isDrawn = (style: CSSStyleDeclaration) =>
      !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(style.backgroundColor) ||
      parseFloat(style.borderTopWidth) > 0;
    const covers = Array.from(document.body.querySelectorAll('*')).filter((element) => {
      if (element.contains(map) || map.contains(element)) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && isDrawn(style);
    });
    const middle = window.innerWidth / 2;
    const uncovered = () => {
      const frame = map.getBoundingClientRect();
      const spans = covers
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.width > 0 && box.left <= middle && box.right >= middle)
        .map((box) => [Math.max(box.top, frame.top), Math.min(box.bottom, frame.bottom)])
        .filter(([top, bottom]) => bottom > top)
        .sort((a, b) => a[0] - b[0]);
      let tallestGap = 0;
      let reached = Math.max(0, frame.top);
      for (const [top, bottom] of spans) {
        tallestGap = Math.max(tallestGap, top - reached);
        reached = Math.max(reached, bottom);
      }
      return Math.max(tallestGap, Math.min(window.innerHeight, frame.bottom) - reached);
    };
    const scroller = Array.from(document.querySelectorAll('*')).find(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        getComputedStyle(element).overflowY === 'auto' &&
        element.clientHeight >= window.innerHeight - 1,
    );
    if (!scroller) return uncovered();
    const scrolledTo = scroller.scrollTop;
    let found = 0;
    for (let top = 0; top <= scroller.scrollHeight - scroller.clientHeight; top += 10) {
      scroller.scrollTop = top;
      found = Math.max(found, uncovered());
    }
    scroller.scrollTop = scrolledTo;
    return found;
  });
  await page.setViewportSize(restore);
  return tallest;
}
