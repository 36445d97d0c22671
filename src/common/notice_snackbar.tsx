import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { useNavigation, useView } from './view_context.tsx';

/**
 * The navigator's message, at the top of the screen until the user closes it with OK. It does not
 * hide by itself: what it says (a data sync that did not reach the server) must not pass unread,
 * and a tap away from it must not close it by chance. At the top it covers the app bar for a
 * while, not the time clock's buttons at the bottom.
 */
export function NoticeSnackbar(): ReactNode {
  const { notice } = useNavigation();
  const { texts, navigator } = useView();
  return (
    <Snackbar
      id="notice-snackbar"
      key={notice?.key}
      open={notice !== null}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={notice?.text}
      action={
        <Button color="inherit" size="small" onClick={() => navigator.closeNotice(notice?.key)}>
          {texts.okLabel}
        </Button>
      }
    />
  );
}
