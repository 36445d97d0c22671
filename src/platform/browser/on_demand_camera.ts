/**
 * The browser's camera with its module loaded when the camera is first used: only the photo and QR
 * screens need it, so the page starts without it. A module that cannot be loaded fails the call as
 * a camera that cannot be used ("CameraFailed"), which those screens show and let the user leave;
 * the next call tries the load again.
 */
import { type Camera, type CameraDescription, CameraException, type CameraSession } from '../camera.ts';
import type { MediaCameraOptions } from './media_camera.ts';

export function onDemandMediaCamera(options: MediaCameraOptions): Camera {
  let camera: Promise<Camera> | undefined;
  const loaded = (): Promise<Camera> => {
    camera ??= import('./media_camera.ts').then(
      ({ MediaCamera }) => new MediaCamera(options),
      (cause: unknown) => {
        camera = undefined;
        const reason = cause instanceof Error ? cause.message : String(cause);
        throw new CameraException('CameraFailed', `The camera could not be loaded: ${reason}`, { cause });
      },
    );
    return camera;
  };
  return {
    async listCameras(): Promise<readonly CameraDescription[]> {
      return (await loaded()).listCameras();
    },
    async open(description?: CameraDescription): Promise<CameraSession> {
      return (await loaded()).open(description);
    },
  };
}
