import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackArrow } from '../common/back_control.tsx';
import { goTo, goToWithArguments } from '../common/gui_helper.ts';
import { singleCode } from '../common/qr_codes.ts';
import type { AppNavigator, ScreenEntry } from '../common/navigator.ts';
import { QrScannerOverlay } from '../common/qr_scanner_overlay.tsx';
import { QrSetupPanel } from '../common/qr_setup_panel.tsx';
import { syncRequest } from '../common/routes.ts';
import { useServices, useView } from '../common/view_context.tsx';
import { constants } from '../config/build_variants.ts';
import { platform } from '../platform/platform.ts';
import { QrScanner, type QrScannerState } from '../platform/qr_scanner.ts';
import { QrSetupClient } from '../report_storage/src/sync/qr_setup_client.ts';
import {
  QrReference,
  QrSetupException,
  type QrSetupPreview,
} from '../report_storage/src/sync/qr_setup_model.ts';
import { SetupState } from '../report_storage/src/sync/setup_state.ts';
import { qrSetupDeviceId } from '../report_storage/time_clock.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { qrSetupMessage } from './qr_setup_message.ts';

const log = getLogger('qr_setup');

// The camera page answers the setup screen that pushed it: the text it read, or null when it was
// left without one (back, or replaced by another screen).
let cameraAnswer: ((text: string | null) => void) | undefined;

function openCameraPage(navigator: AppNavigator): Promise<string | null> {
  answerCamera(null);
  return new Promise((resolve) => {
    cameraAnswer = resolve;
    navigator.push('qrCamera');
  });
}

function answerCamera(text: string | null): void {
  const answer = cameraAnswer;
  cameraAnswer = undefined;
  answer?.(text);
}

function PageBar(props: {
  readonly title: string;
  readonly backLabel: string;
  readonly backDisabled: boolean;
  readonly onBack: () => void;
}): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <BackArrow label={props.backLabel} disabled={props.backDisabled} onBack={props.onBack} />
        <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

interface SetupScreenState {
  readonly reference: QrReference | null;
  readonly preview: QrSetupPreview | null;
  readonly code: string;
  readonly busy: boolean;
  readonly message: string | null;
}

const initialState: SetupScreenState = {
  reference: null,
  preview: null,
  code: '',
  busy: false,
  message: null,
};

/**
 * The setup by a QR code made on the server, pushed over the login: the start view reads a code
 * by the camera or from a picked image, the confirm view shows whom it is for and takes the
 * six-digit code that activates the device. Every failure ends in the panel's message line.
 */
export function QrSetupScreen(props: {
  readonly entry: ScreenEntry;
  /** This device's identifier for the activation. */
  readonly deviceId?: () => Promise<string>;
}): ReactNode {
  const view = useView();
  const { backend } = useServices();
  const { texts, navigator } = view;
  const deviceId = props.deviceId ?? qrSetupDeviceId;
  const [state, setState] = useState<SetupScreenState>(initialState);
  // The state as the actions see it between renders (a second tap before React has drawn).
  const current = useRef(state);
  current.current = state;
  const shown = useRef(true);
  const client = useRef<QrSetupClient | null>(null);

  const update = useCallback((change: (old: SetupScreenState) => SetupScreenState) => {
    if (!shown.current) return;
    current.current = change(current.current);
    setState(current.current);
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      const open = client.current;
      client.current = null;
      if (open !== null) void open.close();
    };
  }, []);

  const setupClient = (): QrSetupClient => {
    client.current ??= new QrSetupClient(`https://${constants().host}`);
    return client.current;
  };

  const run = async (action: () => Promise<void>): Promise<void> => {
    if (current.current.busy) return;
    update((old) => ({ ...old, busy: true, message: null }));
    try {
      await action();
    } catch (error) {
      log.warning(`QR setup action failed: ${QrSetupException.is(error) ? error.code : String(error)}`);
      update((old) => {
        const mismatch = QrSetupException.is(error) && error.code === 'QR_APP_MISMATCH';
        const base = mismatch ? { ...old, reference: null, preview: null, code: '' } : old;
        return { ...base, message: qrSetupMessage(error, texts) };
      });
    } finally {
      update((old) => ({ ...old, busy: false }));
    }
  };

  const read = async (text: string): Promise<void> => {
    const reference = QrReference.parse(text);
    const preview = await setupClient().resolve(reference);
    update((old) => ({ ...old, reference, preview, code: '' }));
  };

  const camera = (): Promise<void> =>
    run(async () => {
      const text = await openCameraPage(navigator);
      if (text === null || !shown.current) return;
      await read(text);
    });

  const gallery = (): Promise<void> =>
    run(async () => {
      const image = await platform().imagePicker.pickImage();
      if (image === null || !shown.current) return;
      const text = singleCode(await platform().qrDecoder.decodeImage(image));
      if (text === null) throw new QrSetupException('QR_INVALID');
      await read(text);
    });

  const activate = (): Promise<void> =>
    run(async () => {
      const { reference, preview, code } = current.current;
      if (reference === null || preview === null) return;
      const setup = await backend.loadSetupController();
      try {
        await setup.prepareQrLogin(preview.login);
        const device = await deviceId();
        const result = await setupClient().activate(reference, code, device);
        if (result.login !== preview.login) throw new QrSetupException('INVALID_RESPONSE');
        setup.reset();
        await setup.acceptQrActivation(result);
        backend.timeclockController = undefined;
        backend.additionalReportController = undefined;
        backend.additionalReportMode = false;
      } finally {
        await setup.cancelQrLoginPreparation();
      }
      if (!shown.current) return;
      if (setup.state === SetupState.complete) {
        backend.settingsMode = false;
        goToWithArguments(view, syncRequest);
      } else {
        goTo(view, '/');
      }
    });

  const back = (): void => {
    const now = current.current;
    if (now.busy) return;
    if (now.preview === null) {
      navigator.pop();
    } else {
      update((old) => ({ ...old, preview: null, reference: null, message: null, code: '' }));
    }
  };

  // The system back closes the page only when idle on the start view; on the confirm view it
  // returns to the start view, while busy it does nothing.
  useEffect(
    () =>
      navigator.guardBack(props.entry.key, () => {
        const now = current.current;
        if (!now.busy && now.preview === null) return true;
        if (!now.busy) back();
        return false;
      }),
    // `back` reads the current state through the ref, so one guard serves the screen's life.
    [navigator, props.entry.key],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageBar
        title={texts.qrCodeSetup}
        backLabel={texts.backLabel}
        backDisabled={state.busy}
        onBack={back}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <QrSetupPanel
          texts={texts}
          preview={state.preview}
          code={state.code}
          onCodeChange={(code) => update((old) => ({ ...old, code }))}
          busy={state.busy}
          message={state.message}
          onCamera={() => void camera()}
          onGallery={() => void gallery()}
          onBack={back}
          onActivate={() => void activate()}
        />
      </Box>
    </Box>
  );
}

/** Whether the lifecycle may start or stop the scanner: it has been set going and was not refused. */
function lifecycleApplies(state: QrScannerState): boolean {
  if (state.kind === 'idle' || state.kind === 'disposed') return false;
  return !(state.kind === 'failed' && state.error.type === 'CameraPermissionDenied');
}

/**
 * The live scanner page of the QR setup: the camera preview covering the page under the shaded
 * window. It closes with the first capture that holds exactly one code's text; back leaves it
 * without one. The camera stops while the app is in the background and when the page goes.
 */
export function QrCameraScreen(): ReactNode {
  const view = useView();
  const { texts, navigator } = view;
  const [scannerState, setScannerState] = useState<QrScannerState>({ kind: 'idle' });
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let handled = false;
    const scanner: QrScanner = new QrScanner({
      camera: platform().camera,
      decoder: platform().qrDecoder,
      onDetect: (codes) => {
        const text = singleCode(codes);
        if (handled || text === null) return;
        handled = true;
        scanner.stop();
        answerCamera(text);
        navigator.pop();
      },
      // A picture that could not be searched is skipped; the next one is tried.
      onScanError: () => undefined,
    });
    const unsubscribe = scanner.subscribe(setScannerState);
    const onVisibility = (): void => {
      if (!lifecycleApplies(scanner.state)) return;
      if (document.visibilityState === 'visible') {
        if (!handled) void scanner.start();
      } else {
        scanner.stop();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    void scanner.start();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      scanner.dispose();
      answerCamera(null);
    };
  }, [navigator]);

  const preview = scannerState.kind === 'running' ? scannerState.preview : null;
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = preview;
    if (preview !== null) element.play().catch(() => undefined);
  }, [preview]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageBar
        title={texts.scanQrCode}
        backLabel={texts.backLabel}
        backDisabled={false}
        onBack={() => navigator.back()}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: '#000000' }}
      >
        {scannerState.kind === 'failed' ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'background.default',
              p: 3,
              textAlign: 'center',
            }}
          >
            <Typography role="alert">{texts.cameraOrImageUnreadable}</Typography>
          </Box>
        ) : (
          <>
            <video
              ref={video}
              data-testid="qr-camera-preview"
              muted
              playsInline
              autoPlay
              aria-label={texts.scanQrCode}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
            <QrScannerOverlay />
          </>
        )}
      </Box>
    </Box>
  );
}
