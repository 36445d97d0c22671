import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { QrSetupPreview } from '../report_storage/src/sync/qr_setup_model.ts';
import { MaterialIcon } from './material_icons.tsx';

export const QR_CODE_LENGTH = 6;

export interface QrSetupPanelProps {
  readonly texts: AppLocalizations;
  /** Present: the confirm view; absent: the start view. */
  readonly preview: QrSetupPreview | null;
  readonly code: string;
  readonly onCodeChange: (code: string) => void;
  readonly busy: boolean;
  readonly message: string | null;
  readonly onCamera: () => void;
  readonly onGallery: () => void;
  readonly onBack: () => void;
  readonly onActivate: () => void;
}

/** The QR setup's start and confirm views; it holds no state of its own. */
export function QrSetupPanel(props: QrSetupPanelProps): ReactNode {
  const { texts, preview, busy, message } = props;
  const labelId = useId();
  const canActivate = !busy && props.code.length === QR_CODE_LENGTH;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Box sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {preview === null ? texts.setUpDevice : texts.confirmSetup}
        </Typography>
        {preview === null ? (
          <>
            <Typography>{texts.qrSetupIntro}</Typography>
            <Button
              variant="contained"
              startIcon={<MaterialIcon name="photoCamera" />}
              disabled={busy}
              onClick={props.onCamera}
            >
              {texts.scanQrCode}
            </Button>
            <Button
              variant="outlined"
              startIcon={<MaterialIcon name="photoLibrary" />}
              disabled={busy}
              onClick={props.onGallery}
            >
              {texts.chooseFromGallery}
            </Button>
          </>
        ) : (
          <>
            <Card variant="outlined">
              <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
                <MaterialIcon name="person" color="primary" fontSize="large" />
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{preview.employeeName}</Typography>
                  <Typography>{`${texts.tabletLoginLabel}: ${preview.login}`}</Typography>
                  <Typography>{`${texts.companyLabel}: ${preview.businessName}`}</Typography>
                </Box>
              </CardContent>
            </Card>
            <Typography>{texts.enterSixDigitCode}</Typography>
            <Box
              component="form"
              noValidate
              autoComplete="off"
              onSubmit={(event) => {
                event.preventDefault();
                if (canActivate) props.onActivate();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography id={labelId} component="label" variant="subtitle2">
                {texts.oneTimeCodeLabel}
              </Typography>
              <TextField
                type="password"
                value={props.code}
                placeholder={texts.enterCodeHint}
                disabled={busy}
                onChange={(event) =>
                  props.onCodeChange(event.target.value.replace(/[^0-9]/g, '').slice(0, QR_CODE_LENGTH))
                }
                slotProps={{
                  htmlInput: {
                    'aria-labelledby': labelId,
                    inputMode: 'numeric',
                    pattern: '[0-9]*',
                    maxLength: QR_CODE_LENGTH,
                    autoComplete: 'off',
                    autoCorrect: 'off',
                    autoCapitalize: 'none',
                    spellCheck: false,
                    enterKeyHint: 'done',
                  },
                }}
              />
              <Button type="submit" variant="contained" disabled={!canActivate}>
                {texts.activateDevice}
              </Button>
            </Box>
          </>
        )}
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label={texts.qrCodeSetup} />
          </Box>
        ) : null}
        <Typography role="alert" color="error" sx={{ display: message === null ? 'none' : undefined }}>
          {message ?? ''}
        </Typography>
        {preview === null ? <Divider /> : null}
        <Button variant="text" disabled={busy} onClick={props.onBack}>
          {preview === null ? texts.existingSetup : texts.backLabel}
        </Button>
      </Box>
    </Box>
  );
}
