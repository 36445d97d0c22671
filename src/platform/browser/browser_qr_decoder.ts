// The decoder's WebAssembly is an asset of the app, served from its own origin like every other
// file of it: no request leaves the origin, and the app scans offline once installed.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { PixelFrame } from '../pixel_frame.ts';
import { QrDecodeException, type QrDecoder } from '../qr_decoder.ts';
import { ZxingQrReader } from '../zxing_qr_reader.ts';

/**
 * The longest side an image is searched at. A gallery photo of 50 megapixels would need 200 MB of
 * pixels; a QR code that fills a useful part of the picture reads as well at this size.
 */
const MAX_IMAGE_SIDE = 3000;

function locateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? new URL(wasmUrl, globalThis.location.href).href : prefix + path;
}

async function decodeBitmap(image: Blob): Promise<ImageBitmap> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new QrDecodeException(
      'ImageUnreadable',
      'The file is no image this browser can read; choose a PNG or JPEG picture',
      { cause: error },
    );
  }
  const longest = Math.max(bitmap.width, bitmap.height);
  if (longest <= MAX_IMAGE_SIDE) return bitmap;
  const scale = MAX_IMAGE_SIDE / longest;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
      resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
      resizeQuality: 'high',
    });
  } finally {
    bitmap.close();
  }
}

function pixelsOf(bitmap: ImageBitmap): PixelFrame {
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', {
    willReadFrequently: true,
  });
  if (context === null) throw new QrDecodeException('ImageUnreadable', 'No 2D canvas to read the image with');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * QR decoding in the browser (page or worker). Images are read by the browser's own decoders, so
 * every format it shows (PNG, JPEG, WebP, AVIF, GIF) can be scanned, turned upright as its EXIF
 * orientation says.
 */
export class BrowserQrDecoder implements QrDecoder {
  private readonly reader = new ZxingQrReader(() => Promise.resolve({ locateFile }));

  async decodeImage(image: Blob): Promise<readonly string[]> {
    const bitmap = await decodeBitmap(image);
    try {
      return await this.reader.readPixels(pixelsOf(bitmap));
    } finally {
      bitmap.close();
    }
  }

  decodeFrame(frame: PixelFrame): Promise<readonly string[]> {
    return this.reader.readPixels(frame);
  }
}
