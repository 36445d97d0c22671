import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { HtmlView } from './html_view.tsx';
import type { DialogSpec, OpenDialog } from './navigator.ts';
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
          {/* Focusable, so a long report scrolls from the keyboard too. */}
          <DialogContent dividers tabIndex={0}>
            <HtmlView html={spec.html} />
          </DialogContent>
        </Dialog>
      );
    case 'document':
      return (
        <Dialog open onClose={close} aria-labelledby={titleId} scroll="paper" fullWidth maxWidth={false}>
          <DialogTitle id={titleId}>{spec.title}</DialogTitle>
          <DialogContent dividers tabIndex={0} sx={{ width: '90vw', maxHeight: '80vh' }}>
            <HtmlView html={spec.html} />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>{texts.okLabel}</Button>
          </DialogActions>
        </Dialog>
      );
    case 'otp':
      return <OtpDialog spec={spec} titleId={titleId} close={close} />;
  }
}

/** Length of the one-time code typed for a punch; the dialog closes when it is reached. */
export const OTP_LENGTH = 4;

function OtpDialog(props: {
  readonly spec: Extract<DialogSpec, { kind: 'otp' }>;
  readonly titleId: string;
  readonly close: () => void;
}): ReactNode {
  const { texts } = useView();
  const { spec, titleId, close } = props;
  // A new dialog starts with an empty field.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{texts.otpDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          variant="standard"
          value={text}
          helperText={`${String(text.length)}/${String(OTP_LENGTH)}`}
          onChange={(event) => {
            const value = event.target.value.slice(0, OTP_LENGTH);
            setText(value);
            spec.onEdit(value);
            if (value.length === OTP_LENGTH) close();
          }}
          slotProps={{
            htmlInput: {
              'aria-label': texts.otpDialogTitle,
              inputMode: 'numeric',
              maxLength: OTP_LENGTH,
              autoComplete: 'one-time-code',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            spec.onCancel();
            close();
          }}
          sx={{ bgcolor: 'error.main', color: '#ffffff', '&:hover': { bgcolor: 'error.dark' } }}
        >
          {texts.cancelLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
