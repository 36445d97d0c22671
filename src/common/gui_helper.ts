import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { Clock } from '../report_storage/src/utils/clock.ts';
import type { AppNavigator } from './navigator.ts';
import type { LoadingArguments, RouteName } from './routes.ts';

/**
 * What a screen hands to the view operations in place of a build context: the app's navigator,
 * the catalogue of the user's language, the clock and the console for the short start-up words.
 */
export interface ViewContext {
  readonly navigator: AppNavigator;
  readonly texts: AppLocalizations;
  readonly clock: Clock;
  readonly print: (line: string) => void;
}

/** Replaces the whole screen stack (dialogs included) by the route; returns at once. */
export function goTo(context: ViewContext, route: RouteName): void {
  context.navigator.goTo(route);
}

/** `goTo` "/loading" with its arguments, which stay in memory and go to that screen only. */
export function goToWithArguments(context: ViewContext, args: LoadingArguments): void {
  context.navigator.goToWithArguments(args);
}

/**
 * Lets the current frame end before a navigation: React commits what a screen's state change
 * started before the stack changes under it.
 */
export function waitComplete(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A dialog with a title and a text and no button; a tap outside or back closes it. */
export function showError(context: ViewContext, title: string, message: string): Promise<void> {
  return context.navigator.openDialog({ kind: 'error', title, message });
}

/**
 * The login-error dialog, titled `loginError`, with one "OK" that only closes it: the caller,
 * who waits for it, navigates once afterwards.
 */
export function showLoginError(context: ViewContext, message: string): Promise<void> {
  return context.navigator.openDialog({ kind: 'loginError', message });
}

/** A dialog showing HTML through the sanitising HTML view, scrollable. */
export function showHtmlDialog(context: ViewContext, title: string, html: string): Promise<void> {
  return context.navigator.openDialog({ kind: 'html', title, html });
}

/** The height a list gets: the screen height without the app bar (56), divided by the divisor. */
export function screenHeight(screen: { readonly height: number }, divisor: number): number {
  return (screen.height - 56) / divisor;
}

/**
 * The time stamp minus its own hours, minutes, seconds and milliseconds, counted as elapsed time:
 * midnight of an ordinary day; on a clock-change day the time that lies that long before.
 */
export function getStartOfDay(time: Date): Date {
  const elapsed =
    time.getHours() * 3_600_000 +
    time.getMinutes() * 60_000 +
    time.getSeconds() * 1000 +
    time.getMilliseconds();
  return new Date(time.getTime() - elapsed);
}

/** "dd.MM.y" from the local parts: "05.03.2026". */
export function formatDate(time: Date): string {
  const day = String(time.getDate()).padStart(2, '0');
  const month = String(time.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${String(time.getFullYear())}`;
}

/** The time stamp lies on the current local calendar day. */
export function isToday(time: Date, clock: Clock): boolean {
  const now = clock.now();
  return (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  );
}
