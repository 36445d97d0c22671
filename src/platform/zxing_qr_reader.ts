// zxing-wasm's types speak of the Emscripten module's global types without referring to them.
/// <reference types="emscripten" />
/**
 * The QR reading of both runtimes, over zxing-wasm's reader build. The WebAssembly module is loaded
 * on the first read from where the runtime says (never from the library's default, a CDN) and kept;
 * a failed load is forgotten so the next read tries again.
 */
import type { ReaderOptions, ReadResult, ZXingModuleOverrides } from 'zxing-wasm/reader';
import type { PixelFrame } from './pixel_frame.ts';
import { QrDecodeException } from './qr_decoder.ts';

type ReaderLibrary = typeof import('zxing-wasm/reader');

const QR_ONLY: ReaderOptions = { formats: ['QRCode'], tryHarder: true };

/** zxing's answer for bytes that are no image it can read. */
const UNREADABLE_IMAGE = 'Failed to load image from memory';

export class ZxingQrReader {
  private library: Promise<ReaderLibrary> | undefined;

  /** `overrides` tells the module where its .wasm is: a `locateFile` or the `wasmBinary` itself. */
  constructor(private readonly overrides: () => Promise<ZXingModuleOverrides>) {}

  async readPixels(frame: PixelFrame): Promise<string[]> {
    const library = await this.load();
    return textsOf(await library.readBarcodes(frame as ImageData, QR_ONLY));
  }

  /** Image file bytes in a format zxing reads itself (PNG, JPEG, BMP, GIF, ...). */
  async readEncoded(bytes: Uint8Array): Promise<string[]> {
    const library = await this.load();
    return textsOf(await library.readBarcodes(bytes, QR_ONLY));
  }

  private load(): Promise<ReaderLibrary> {
    this.library ??= this.start().catch((error: unknown) => {
      this.library = undefined;
      throw new QrDecodeException(
        'DecoderUnavailable',
        `The QR decoder could not be loaded (${error instanceof Error ? error.message : String(error)})`,
        { cause: error },
      );
    });
    return this.library;
  }

  private async start(): Promise<ReaderLibrary> {
    const library = await import('zxing-wasm/reader');
    const overrides = await this.overrides();
    try {
      await library.prepareZXingModule({ overrides, fireImmediately: true });
    } catch (error) {
      // The library keeps the failed instance; drop it so the next read starts afresh.
      library.purgeZXingModule();
      throw error;
    }
    return library;
  }
}

function textsOf(results: readonly ReadResult[]): string[] {
  const unreadable = results.find((result) => !result.isValid && result.error === UNREADABLE_IMAGE);
  if (unreadable !== undefined) {
    throw new QrDecodeException(
      'ImageUnreadable',
      'The file is no readable image; choose a PNG or JPEG picture',
    );
  }
  return results.filter((result) => result.isValid).map((result) => result.text);
}
