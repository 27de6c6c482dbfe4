import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// Accessibility check of what the page shows right now, for any spec that opens a screen or
// a dialog: fails on every serious or critical axe finding, and on the few milder rules the
// app keeps clean (every part of the page inside a landmark, one top-level heading).

const failingImpacts = new Set(['serious', 'critical']);
const alsoFailing = new Set(['region', 'page-has-heading-one', 'landmark-one-main']);

/**
 * Resolves when every finite animation (overlays sliding in, theme fades) has ended. A screen's
 * way in can start some frames after its content is there (later on a busy machine), so this
 * waits for two frames in a row with none running and no page still waiting for its way in.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let quiet = 0; quiet < 2; ) {
      await frame();
      const running = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState !== 'finished' &&
            animation.playState !== 'idle' &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? 0),
        );
      if (running.length === 0 && document.querySelector('.ion-page-invisible') === null) {
        quiet += 1;
        continue;
      }
      quiet = 0;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The findings that fail a check, one line of detail per node. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => failingImpacts.has(v.impact ?? '') || alsoFailing.has(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map(
        (n) =>
          `${n.target.join(' ')} ${n.html.slice(0, 160)} :: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      ),
    }));
}

/** Fails the test when the page as shown has a serious or critical accessibility finding. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await axeFindings(page), `accessibility findings on ${what}`).toEqual([]);
}
