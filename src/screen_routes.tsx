/*
 * Maps each screen name to a function that turns a navigator entry into the element to show. The
 * table holds functions, not ready elements, so importing it renders nothing and a screen's
 * element is created only when its builder is called. Typing the table as a Record over ScreenName
 * makes the compiler reject a missing or an unknown name, so a new name there needs its row here.
 */
import type { ReactNode } from 'react';
import type { ScreenEntry } from './common/navigator.ts';
import type { ScreenName } from './common/routes.ts';
import { MyCheck } from './screens/my_check.tsx';
import { MyEditPosition } from './screens/my_edit_position.tsx';
import { MyLoading } from './screens/my_loading.tsx';
import { MyLogin } from './screens/my_login.tsx';
import { MyPositions } from './screens/my_positions.tsx';
import { MySelectObject } from './screens/my_select_object.tsx';
import {
  MyEnableTotp,
  MyHiddenReportTypes,
  MyReportTypes,
  MySelectRole,
  MySelectUser,
} from './screens/my_setup_screens.tsx';
import { MyRunning } from './screens/my_running.tsx';
import { MySelectDocument } from './screens/my_select_document.tsx';
import { MyStart } from './screens/my_start.tsx';
import { MyStopped } from './screens/my_stopped.tsx';
import { MySummary } from './screens/my_summary.tsx';
import { MyTakePhoto } from './screens/my_take_photo.tsx';
import { QrCameraScreen, QrSetupScreen } from './screens/qr_setup.tsx';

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
