import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** One rule an axe scan found broken on a screen, with the elements that break it. */
export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

// The WCAG 2.2 A and AA rules: what a keyboard or screen-reader user needs to use the screens.
const wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Every WCAG A/AA rule broken on the screen shown, named after `screen` in what it answers. */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(wcag).analyze();
  return results.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? '',
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}
