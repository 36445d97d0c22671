import type { ReactNode } from 'react';
import { lazyView } from './common/lazy_view.tsx';
import type { ScreenEntry } from './common/navigator.ts';
import type { ScreenName } from './common/routes.ts';
import { MyCheck } from './screens/my_check.tsx';
import { MyStart } from './screens/my_start.tsx';

// The screens the start screen does not need load when first shown, or when the page is idle after its
// first screen: the time clock's next ones at once, the others a little later.
const MyRunning = lazyView(() => import('./screens/my_running.tsx').then((m) => m.MyRunning), { soon: true });
const MyStopped = lazyView(() => import('./screens/my_stopped.tsx').then((m) => m.MyStopped), { soon: true });
const MyLoading = lazyView(() => import('./screens/my_loading.tsx').then((m) => m.MyLoading));
const MyLogin = lazyView(() => import('./screens/my_login.tsx').then((m) => m.MyLogin));
const MySelectRole = lazyView(() => import('./screens/my_setup_screens.tsx').then((m) => m.MySelectRole));
const MySelectUser = lazyView(() => import('./screens/my_setup_screens.tsx').then((m) => m.MySelectUser));
const MyEnableTotp = lazyView(() => import('./screens/my_setup_screens.tsx').then((m) => m.MyEnableTotp));
const MyReportTypes = lazyView(() => import('./screens/my_setup_screens.tsx').then((m) => m.MyReportTypes));
const MyHiddenReportTypes = lazyView(() =>
  import('./screens/my_setup_screens.tsx').then((m) => m.MyHiddenReportTypes),
);
const MySelectObject = lazyView(() => import('./screens/my_select_object.tsx').then((m) => m.MySelectObject));
const MyPositions = lazyView(() => import('./screens/my_positions.tsx').then((m) => m.MyPositions));
const MyEditPosition = lazyView(() => import('./screens/my_edit_position.tsx').then((m) => m.MyEditPosition));
const MyTakePhoto = lazyView(() => import('./screens/my_take_photo.tsx').then((m) => m.MyTakePhoto));
const MySummary = lazyView(() => import('./screens/my_summary.tsx').then((m) => m.MySummary));
const MySelectDocument = lazyView(() =>
  import('./screens/my_select_document.tsx').then((m) => m.MySelectDocument),
);
const QrSetupScreen = lazyView(() => import('./screens/qr_setup.tsx').then((m) => m.QrSetupScreen));
const QrCameraScreen = lazyView(() => import('./screens/qr_setup.tsx').then((m) => m.QrCameraScreen));

/**
 * Builders that need nothing from the entry may leave the parameter out; TypeScript accepts a
 * function with fewer parameters here.
 */
type ScreenBuilder = (entry: ScreenEntry) => ReactNode;

/**
 * Every screen of the app by its name: the seventeen routes in table order, then the two pages that
 * are only ever pushed. Each build makes a new screen; "/loading" gets its entry to take its
 * arguments from.
 */
export const screenTable: Readonly<Record<ScreenName, ScreenBuilder>> = {
  '/': () => <MyCheck />,
  '/loading': (entry) => <MyLoading entry={entry} />,
  '/login': () => <MyLogin />,
  '/selectrole': () => <MySelectRole />,
  '/selectuser': () => <MySelectUser />,
  '/enabletotp': () => <MyEnableTotp />,
  '/reporttypes': () => <MyReportTypes />,
  '/hiddenreporttypes': () => <MyHiddenReportTypes />,
  '/start': () => <MyStart />,
  '/running': () => <MyRunning />,
  '/stopped': () => <MyStopped />,
  '/selectobject': () => <MySelectObject />,
  '/positions': () => <MyPositions />,
  '/editposition': () => <MyEditPosition />,
  '/takephoto': () => <MyTakePhoto />,
  '/summary': () => <MySummary />,
  '/documents': () => <MySelectDocument />,
  // Like "/loading", this screen is handed its entry; a builder that drops the parameter leaves
  // its screen without that prop.
  qrSetup: (entry) => <QrSetupScreen entry={entry} />,
  qrCamera: () => <QrCameraScreen />,
};
