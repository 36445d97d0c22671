import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PixelFrame } from '../pixel_frame.ts';
import type { QrDecoder } from '../qr_decoder.ts';
import { ZxingQrReader } from '../zxing_qr_reader.ts';

/** The decoder's WebAssembly, read from the installed package. */
async function wasmBinary(): Promise<ArrayBuffer> {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

/** QR decoding on Node.js: image files in the formats zxing reads itself (PNG, JPEG, BMP, GIF). */
export class NodeQrDecoder implements QrDecoder {
  private readonly reader = new ZxingQrReader(async () => ({ wasmBinary: await wasmBinary() }));

  async decodeImage(image: Blob): Promise<readonly string[]> {
    return this.reader.readEncoded(new Uint8Array(await image.arrayBuffer()));
  }

  decodeFrame(frame: PixelFrame): Promise<readonly string[]> {
    return this.reader.readPixels(frame);
  }
}
