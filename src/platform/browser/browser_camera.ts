/**
 * The camera through the browser's media devices. A picture is a frame of the live video drawn
 * to a canvas and encoded as JPEG: the browser's own still capture gives PNG here.
 */
import {
  type Camera,
  type CameraController,
  type CameraDescription,
  CameraOpenError,
  type ResolutionPreset,
} from '../camera.ts';

const PRESET_SIZE: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  veryHigh: { width: 1920, height: 1080 },
};

const JPEG_QUALITY = 0.92;

class BrowserCameraController implements CameraController {
  private video: HTMLVideoElement | null = null;
  private released = false;

  constructor(private readonly stream: MediaStream) {}

  attachPreview(video: HTMLVideoElement): void {
    this.video = video;
    video.srcObject = this.stream;
    video.muted = true;
    video.playsInline = true;
    void video.play().catch(() => undefined);
  }

  async takePicture(): Promise<Uint8Array> {
    if (this.released) throw new Error('the camera was released: open it again to take a picture');
    const video = this.video;
    if (video === null) throw new Error('the camera shows no preview yet: attach a video element first');
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await frameOf(video);
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas: the picture cannot be drawn');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (blob === null) throw new Error('the picture could not be encoded as JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video !== null) this.video.srcObject = null;
  }
}

function frameOf(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = (): void => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      reject(new Error('the camera delivered no picture'));
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('error', failed);
  });
}

export function createBrowserCamera(media: MediaDevices | undefined = navigator.mediaDevices): Camera {
  return {
    async availableCameras(): Promise<readonly CameraDescription[]> {
      if (media === undefined) return [];
      const devices = await media.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'videoinput')
        .map((device, index) => ({
          id: device.deviceId,
          label: device.label || `camera ${String(index + 1)}`,
        }));
    },
    async open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController> {
      if (media === undefined) throw new CameraOpenError('NoMediaDevices');
      const size = PRESET_SIZE[preset];
      // Before the permission is granted the browser hides device ids: then any camera will do.
      const device = camera.id === '' ? {} : { deviceId: { exact: camera.id } };
      try {
        const stream = await media.getUserMedia({
          audio: false,
          video: { ...device, width: { ideal: size.width }, height: { ideal: size.height } },
        });
        return new BrowserCameraController(stream);
      } catch (error) {
        throw new CameraOpenError(error instanceof Error ? error.name : 'unknown');
      }
    },
  };
}
