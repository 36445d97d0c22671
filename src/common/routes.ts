/** Every screen reached by route name, in the order of the route table. */
export const routeNames = [
  '/',
  '/loading',
  '/login',
  '/selectrole',
  '/selectuser',
  '/enabletotp',
  '/reporttypes',
  '/hiddenreporttypes',
  '/start',
  '/running',
  '/stopped',
  '/selectobject',
  '/positions',
  '/editposition',
  '/takephoto',
  '/summary',
  '/documents',
] as const;
export type RouteName = (typeof routeNames)[number];

/** Pages outside the route table, only ever pushed on top of another screen. */
export type PageName = 'qrSetup' | 'qrCamera';

export type ScreenName = RouteName | PageName;

/**
 * The arguments of "/loading": the login shape (the three typed texts, `sync` false) or the sync
 * request (three empty texts, `sync` true).
 */
export interface LoadingArguments {
  readonly username: string;
  readonly password: string;
  readonly token: string;
  readonly sync: boolean;
}

export const syncRequest: LoadingArguments = Object.freeze({
  username: '',
  password: '',
  token: '',
  sync: true,
});
