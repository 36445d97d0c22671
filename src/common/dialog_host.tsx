import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { HtmlView } from './html_view.tsx';
import type { OpenDialog } from './navigator.ts';
import { useNavigation, useView } from './view_context.tsx';

/** Draws the navigator's open dialogs; a tap outside, Escape or back closes the top one. */
export function DialogHost(): ReactNode {
  const { dialogs } = useNavigation();
  return dialogs.map((dialog) => <AppDialog key={dialog.key} dialog={dialog} />);
}

function AppDialog(props: { readonly dialog: OpenDialog }): ReactNode {
  const { navigator, texts } = useView();
  const { key, spec } = props.dialog;
  const close = (): void => navigator.closeDialog(key);
  const titleId = `dialog-title-${String(key)}`;
  switch (spec.kind) {
    case 'error':
      return (
        <Dialog open onClose={close} aria-labelledby={titleId}>
          <DialogTitle id={titleId}>{spec.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{spec.message}</DialogContentText>
          </DialogContent>
        </Dialog>
      );
    case 'loginError':
      return (
        <Dialog open onClose={close} aria-labelledby={titleId}>
          <DialogTitle id={titleId}>{texts.loginError}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{spec.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {/* Only closes: whoever opened the dialog navigates once it has closed. */}
            <Button onClick={close}>OK</Button>
          </DialogActions>
        </Dialog>
      );
    case 'html':
      return (
        <Dialog open onClose={close} aria-labelledby={titleId} scroll="paper">
          <DialogTitle id={titleId}>{spec.title}</DialogTitle>
          <DialogContent dividers>
            <HtmlView html={spec.html} />
          </DialogContent>
        </Dialog>
      );
  }
}
