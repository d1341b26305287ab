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

function hex(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Runs axe on the page. Serious and critical violations block, except contrast findings whose exact foreground and
 * background pair is in `allowedPairs` ("#fg on #bg").
 */
export async function checkAccessibility(page: Page, allowedPairs: ReadonlySet<string>): Promise<AccessibilityReport> {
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
