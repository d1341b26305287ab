import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** A contrast finding: the colours axe measured and where. */
export interface ContrastFinding {
  readonly fg: string;
  readonly bg: string;
  readonly target: string;
}

export interface AccessibilityReport {
  /** Serious and critical violations, except the contrast findings listed in `allowedContrast`. */
  readonly blocking: readonly string[];
  /** Contrast findings that are the brand's fixed colours (reported, not failing). */
  readonly allowedContrast: readonly ContrastFinding[];
}

// Colour pairs the design fixes in both modes although they measure below 4.5:1. Each is listed by its exact pair,
// so any other contrast finding still fails; the run prints the ones it met.
export const FIXED_COLOUR_PAIRS: ReadonlySet<string> = new Set([
  '#d81b60 on #383838', // brand-pink dialog labels and actions on the dark surface
  '#747878 on #eff1f1', // outline-coloured field label and counter on the light page
  '#747878 on #fdfdfc', // the same on the light surface (the login card), and the dark outline on the dark surface
  '#8e9192 on #383838',
  '#ffffff on #ff3b11', // the error snack bar (white on the theme's error colour), light and dark
  '#ffffff on #ff6961',
  '#ff3b11 on #eff1f1', // error texts on the light page and surface
  '#ff3b11 on #fdfdfc',
  '#ff6961 on #383838', // error texts on the dark surface
  '#0d7156 on #262626', // brand-green text (secondary button) on the dark page
  '#1976d2 on #383838', // dark primary (prices) on the dark surface
  '#ffffff on #059669', // the "Finalizada" badge
  '#ffffff on #e07a92', // the count badges (the "Resumo" tab's, a product tile's quantity)
  '#ffffff on #4caf50', // a table's state in white on its colour: "Livre", "Ocupada", "Em fechamento"
  '#ffffff on #ff9800',
  '#ffffff on #f44336',
  '#dceae6 on #237e65', // the notice band's translucent whites (84 %, 92 %) over the green header
  '#edf5f3 on #237e65',
]);

function hex(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Runs axe on the page. Serious and critical violations block, except contrast findings whose exact foreground and
 * background pair is in `allowedPairs` ("#fg on #bg").
 */
export async function checkAccessibility(page: Page, allowedPairs: ReadonlySet<string>): Promise<AccessibilityReport> {
  // The theme fades colours over 200 ms; a contrast check during the fade reads colours half-way. Only transitions
  // are awaited: spinners run for ever.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => a)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const blocking: string[] = [];
  const allowedContrast: ContrastFinding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: unknown; bgColor?: unknown };
        const finding = { fg: hex(data.fgColor), bg: hex(data.bgColor), target };
        if (allowedPairs.has(`${finding.fg} on ${finding.bg}`)) {
          allowedContrast.push(finding);
          continue;
        }
        blocking.push(`${violation.id}: ${finding.fg} on ${finding.bg} at ${target} (${node.failureSummary ?? ''})`);
        continue;
      }
      blocking.push(`${violation.id}: ${target} (${node.failureSummary ?? violation.help})`);
    }
  }
  return { blocking, allowedContrast };
}
