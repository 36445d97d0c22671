import type { PixelFrame } from './pixel_frame.ts';

/** Why a picture could not be searched for QR codes; stable names, as for the camera. */
export const qrDecodeFailures = [
  /** The file is no picture this platform can read (not an image, damaged, an unknown format). */
  'ImageUnreadable',
  /** The decoder itself could not be loaded. */
  'DecoderUnavailable',
] as const;

export type QrDecodeFailure = (typeof qrDecodeFailures)[number];

export class QrDecodeException extends Error {
  static readonly NAME = 'QrDecodeException';

  constructor(
    readonly type: QrDecodeFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = QrDecodeException.NAME;
  }

  override toString(): string {
    return `${this.type}: ${this.message}`;
  }

  /** Matches an instance, or an error of that name that crossed a message port with its type. */
  static is(error: unknown): error is QrDecodeException {
    if (error instanceof QrDecodeException) return true;
    return (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === QrDecodeException.NAME &&
      qrDecodeFailures.includes((error as { type?: unknown }).type as QrDecodeFailure)
    );
  }
}

/**
 * Finds QR codes (no other symbologies) in pictures. Both operations give the texts of every code
 * found, in the decoder's order, duplicates included, or none; deciding what several codes mean is
 * the caller's.
 */
export interface QrDecoder {
  /** An image file (PNG, JPEG, ...), such as one picked from the gallery. */
  decodeImage(image: Blob): Promise<readonly string[]>;
  /** A picture already in pixels, such as a camera frame. */
  decodeFrame(frame: PixelFrame): Promise<readonly string[]>;
}
