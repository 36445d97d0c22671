import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PageBackArrow } from '../common/back_control.tsx';
import { goToWithArguments, showError } from '../common/gui_helper.ts';
import { QueltoGlyph, QueltoIcon } from '../common/quelto_icon.tsx';
import { useServices, useView } from '../common/view_context.tsx';

/**
 * Route "/login": user name, password and two-factor code, or the setup by QR code. The screen
 * only collects the input; the loading screen logs in. Pushed over the time clock (the settings),
 * it has no app bar, so its back arrow sits in the top corner.
 */
export function MyLogin(): ReactNode {
  const view = useView();
  const { packageInfo } = useServices();
  const { texts } = view;
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [version, setVersion] = useState<string | null>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let shown = true;
    packageInfo().then(
      (info) => shown && setVersion(info.version),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [packageInfo]);

  const loginButton = (): void => {
    // Exactly as typed: a blank counts as filled.
    if (userName !== '' && password !== '' && code !== '') {
      goToWithArguments(view, { username: userName, password, token: code, sync: false });
    } else {
      void showError(view, texts.incompleteTitle, texts.fillAllFields);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', position: 'relative' }}>
      <PageBackArrow corner />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          p: '80px',
        }}
      >
        <Typography variant="h1">{texts.loginTitle}</Typography>
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(event) => {
            event.preventDefault();
            loginButton();
          }}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          <TextField
            variant="standard"
            margin="dense"
            placeholder={texts.userNameHint}
            value={userName}
            onChange={(event) => setUserName(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': texts.userNameHint, enterKeyHint: 'next', autoCapitalize: 'none' },
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                passwordField.current?.focus();
              }
            }}
          />
          <TextField
            variant="standard"
            margin="dense"
            type="password"
            placeholder={texts.passwordHint}
            value={password}
            inputRef={passwordField}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': texts.passwordHint, enterKeyHint: 'next' } }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                codeField.current?.focus();
              }
            }}
          />
          <TextField
            variant="standard"
            margin="dense"
            placeholder={texts.twoFactorCodeHint}
            value={code}
            inputRef={codeField}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': texts.twoFactorCodeHint,
                enterKeyHint: 'done',
                inputMode: 'numeric',
              },
            }}
          />
          <Box sx={{ height: 24 }} />
          <Button
            type="submit"
            sx={{
              bgcolor: 'success.main',
              color: '#000000',
              p: 1,
              borderRadius: '72px',
              border: '1px solid red',
              display: 'flex',
              justifyContent: 'space-evenly',
              '&:hover': { bgcolor: 'success.light' },
            }}
          >
            <Box component="span" sx={{ fontSize: 25 }}>
              {texts.loginButtonLabel}
            </Box>
            <QueltoIcon code={QueltoGlyph.login} size={40} />
          </Button>
        </Box>
        <Button variant="text" onClick={() => view.navigator.push('qrSetup')}>
          {texts.setUpWithQrCode}
        </Button>
      </Box>
      <Box
        component="footer"
        sx={{
          textAlign: 'center',
          pt: 1,
          pb: 'max(12px, env(safe-area-inset-bottom))',
          px: 'max(16px, env(safe-area-inset-left))',
          minHeight: 20,
        }}
      >
        {version === null ? null : <Typography variant="body2">{texts.versionLabel(version)}</Typography>}
      </Box>
    </Box>
  );
}
