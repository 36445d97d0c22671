/**
 * Pixels of one picture, four bytes per pixel (red, green, blue, alpha), row by row from the top
 * left. A browser's `ImageData` is one.
 */
export interface PixelFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}
