import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** Rules left out: the colours of the screens are fixed by design (white on blue, grey buttons). */
const fixedByDesign = ['color-contrast'];

interface Finding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Runs the accessibility engine on the page as it stands and gives its serious and critical
 * findings; an empty list is a pass.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, which the page's content security policy does not
  // govern (a script tag would be refused, as it should be).
  if (!loaded) await page.evaluate(axe.source);
  const results = await page.evaluate(async (disabled) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
    const outcome = await engine.run(document, { rules, resultTypes: ['violations'] });
    return outcome.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, fixedByDesign);
  return results.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
