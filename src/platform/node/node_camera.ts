import { type Camera, type CameraDescription, CameraException, type CameraSession } from '../camera.ts';
import type { ImagePicker } from '../image_picker.ts';

const NO_CAMERA = 'Node.js has no camera: pictures and QR scans are taken in the browser app';

/** Node.js has neither a camera nor a gallery; both say so when asked. */
export const nodeCamera: Camera = Object.freeze({
  listCameras(): Promise<readonly CameraDescription[]> {
    return Promise.reject(new CameraException('CameraUnavailable', NO_CAMERA));
  },
  open(): Promise<CameraSession> {
    return Promise.reject(new CameraException('CameraUnavailable', NO_CAMERA));
  },
});

export const nodeImagePicker: ImagePicker = Object.freeze({
  pickImage(): Promise<File | null> {
    return Promise.reject(
      new Error('Node.js has no gallery to pick an image from: decode a file with the QR decoder instead'),
    );
  },
});
