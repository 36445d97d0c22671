/*
 * Opens the first camera, shows its live image and stores a single photo for the current report.
 * One effect opens the camera session and releases it at cleanup; a second one attaches the
 * session's preview once the video element exists. The shutter writes the picture to a file, has
 * the controller record it and then goes to "/positions". Because opening and shooting can outlast
 * the screen, a ref tells the asynchronous steps whether it is still shown, and they clean up
 * after themselves if it is not.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { goTo, showError } from '../common/gui_helper.ts';
import { currentPictureFile, setCurrentPictureFile } from '../common/picture_file.ts';
import { MaterialIcon } from '../common/material_icons.tsx';
import { ScreenFrame } from '../common/screen_frame.tsx';
import { useServices, useView } from '../common/view_context.tsx';
import { CameraException, type CameraSession } from '../platform/camera.ts';
import { platform } from '../platform/platform.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { ActionGate, reportControllerOf, showFailure } from './report_screen.ts';

const log = getLogger('take_photo');

/**
 * The session exists in the open state alone, so preview and shutter have to check the kind before
 * they can reach it.
 */
type CameraView = { kind: 'opening' } | { kind: 'open'; session: CameraSession } | { kind: 'failed' };

/**
 * Route "/takephoto": the live image of the first camera and a shutter that stores one photo of
 * the report. The camera is released when the screen goes; a camera that cannot be opened says
 * so and keeps the shutter off.
 */
export function MyTakePhoto(): ReactNode {
  const view = useView();
  const { texts } = view;
  const services = useServices();
  const [controller] = useState(() => reportControllerOf(services.backend));
  // A camera supplied by the services takes precedence over the platform's. It is picked once,
  // which keeps the effect's dependency stable and avoids reopening the camera at each render.
  const [camera] = useState(() => services.camera ?? platform().camera);
  const [state, setState] = useState<CameraView>({ kind: 'opening' });
  const [shooting, setShooting] = useState(false);
  const [gate] = useState(() => new ActionGate());
  const video = useRef<HTMLVideoElement | null>(null);
  // A ref instead of state, because code resuming after an await must see the present value and
  // not the one from its own render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once in the
    // life of the component.
    shown.current = true;
    let opened: CameraSession | null = null;
    const open = async (): Promise<void> => {
      const cameras = await camera.listCameras();
      const first = cameras[0];
      // Without a camera the state stays at opening and the shutter stays off. The user may leave
      // while the message is open, so the navigation afterwards happens only if the screen is
      // still shown.
      if (first === undefined) {
        await showError(view, texts.cameraTitle, texts.noCameraFound);
        if (shown.current) goTo(view, '/');
        return;
      }
      const session = await camera.open(first);
      // If the screen went away during the opening, the cleanup has already run and found no
      // session in opened. The late session therefore has to be released here, or the camera would
      // stay in use.
      if (!shown.current) {
        session.release();
        return;
      }
      opened = session;
      // A camera let go by the device or a hidden page takes no more pictures: say so.
      session.onReleased((reason) => {
        // The reason 'released' changes nothing on screen; any other one switches to the failed
        // view, which also disables the shutter.
        if (reason !== 'released' && shown.current) setState({ kind: 'failed' });
      });
      setState({ kind: 'open', session });
    };
    open().catch((error: unknown) => {
      // Takes the most specific name available: the type of a CameraException, else the name of an
      // Error, else the word 'error'.
      const name = CameraException.is(error) ? error.type : error instanceof Error ? error.name : 'error';
      log.warning(`the camera cannot be opened: ${name}`);
      if (!shown.current) return;
      setState({ kind: 'failed' });
      void showError(view, texts.cameraTitle, texts.cameraUnavailable);
    });
    return () => {
      shown.current = false;
      opened?.release();
    };
  }, [camera, view, texts]);

  // Separate from the opening because the video element is rendered only in the open state. At the
  // moment the session arrives there is no element yet; after the next render the ref is filled
  // and the preview can be attached.
  useEffect(() => {
    const element = video.current;
    if (state.kind !== 'open' || element === null) return;
    element.srcObject = state.session.preview;
    // The browser may reject play(), for instance when the element is removed before playback
    // begins; the rejection is caught so that it does not surface as unhandled.
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [state]);

  const back = (): void => {
    // Ignored during a shot, which does its own navigation once the photo is recorded.
    if (gate.busy) return;
    goTo(view, '/positions');
  };

  const shoot = (): void => {
    if (state.kind !== 'open') return;
    // Held in a constant so that the callback keeps the session checked above, even if the state
    // changes while it runs.
    const session = state.session;
    gate.run(async () => {
      setShooting(true);
      // Every shot gets a file of its own, so two photos never share one.
      const file = currentPictureFile() ?? controller.pictureFile;
      // Clears the preset file once it has been taken, so a later shot does not pick it up again
      // and falls back to the controller's file.
      setCurrentPictureFile(null);
      // From the first byte the camera writes until the photo is recorded, a failure removes the file.
      let fileMayExist = true;
      try {
        await session.takePicture(file.path);
        // The screen went away while the picture was being taken: the file is deleted and nothing
        // is recorded in the report.
        if (!shown.current) {
          await platform().files.delete(file.path);
          return;
        }
        await controller.savePicture(file);
        // Cleared directly after the recording and before the navigation, so an error thrown by
        // goTo cannot delete a photo the report already refers to.
        fileMayExist = false;
        goTo(view, '/positions');
      } catch (error) {
        // A failing deletion is swallowed here, so the message below still reports the error that
        // ended the shot.
        if (fileMayExist)
          await platform()
            .files.delete(file.path)
            .catch(() => false);
        if (shown.current) await showFailure(view, 'storing the photo', error);
      } finally {
        if (shown.current) setShooting(false);
      }
    });
  };

  return (
    <ScreenFrame title={texts.addPhotoTitle}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000000' }}>
        {state.kind === 'opening' ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={texts.cameraTitle} />
          </Box>
        ) : null}
        {state.kind === 'open' ? (
          <Box
            component="video"
            ref={video}
            aria-label={texts.cameraTitle}
            muted
            playsInline
            autoPlay
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        ) : null}
        {state.kind === 'failed' ? (
          <Typography sx={{ color: '#ffffff', p: 2 }}>{texts.cameraUnavailable}</Typography>
        ) : null}
        <Fab
          aria-label={texts.backLabel}
          onClick={back}
          sx={{ position: 'absolute', left: 16, bottom: 16 }}
          color="primary"
        >
          <MaterialIcon name="arrowBack" />
        </Fab>
        <Fab
          aria-label={texts.takePhotoLabel}
          onClick={shoot}
          disabled={state.kind !== 'open' || shooting}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            // Shown off, not hidden: on the black body the default off colour vanishes.
            '&.Mui-disabled': { bgcolor: grey[700], color: grey[400] },
          }}
          color="primary"
        >
          <MaterialIcon name="photoCamera" />
        </Fab>
      </Box>
    </ScreenFrame>
  );
}
