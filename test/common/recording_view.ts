import type { ViewContext } from '../../src/common/gui_helper.ts';
import { AppNavigator } from '../../src/common/navigator.ts';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';

const texts = new AppLocalizationsDe();

/**
 * A view context for the tests of screen logic: a fresh navigator, the German texts, a clock fixed
 * at 5 March 2026 10:00 UTC, and `lines`, every line the view printed.
 */
export function recordingView(): ViewContext & { lines: string[] } {
  const lines: string[] = [];
  return {
    navigator: new AppNavigator(),
    texts,
    clock: new FixedClock(new Date('2026-03-05T10:00:00Z')),
    print: (line) => lines.push(line),
    lines,
  };
}
