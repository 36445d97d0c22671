import { describe, expect, it } from 'vitest';
import { CameraException } from '../../../src/platform/camera.ts';
import { createNodePlatform } from '../../../src/platform/node/node_platform.ts';
import { NodeQrDecoder } from '../../../src/platform/node/node_qr_decoder.ts';
import { QrDecodeException } from '../../../src/platform/qr_decoder.ts';
import { codeSide, drawCodes, encodePng, qrPng } from '../../fixtures/qr_images.ts';

const SETUP_TEXT = '{"v":1,"app":"timeclock","host":"demo.example","ref":"Zürich-7f3a"}';

describe('QR decoding on Node.js', () => {
  const decoder = new NodeQrDecoder();

  it.each([
    { case: 'one code (the qrcode package own PNG)', png: () => qrPng(SETUP_TEXT), texts: [SETUP_TEXT] },
    {
      case: 'two different codes',
      png: () => {
        const side = codeSide('second code', 6);
        return encodePng(
          drawCodes(2 * side + 40, side + 20, [
            { text: 'first code', x: 10, y: 10, scale: 6 },
            { text: 'second code', x: side + 30, y: 10, scale: 6 },
          ]),
        );
      },
      texts: ['first code', 'second code'],
    },
    {
      case: 'the same code twice',
      png: () => {
        const side = codeSide('twice', 6);
        return encodePng(
          drawCodes(2 * side + 40, side + 20, [
            { text: 'twice', x: 10, y: 10, scale: 6 },
            { text: 'twice', x: side + 30, y: 10, scale: 6 },
          ]),
        );
      },
      texts: ['twice', 'twice'],
    },
    { case: 'no code', png: () => encodePng(drawCodes(320, 240, [])), texts: [] },
  ])('finds the texts of an image with $case', async ({ png, texts }) => {
    const found = await decoder.decodeImage(new Blob([await png()], { type: 'image/png' }));
    expect([...found].sort()).toEqual(texts);
  });

  it('reads camera-like pixels directly', async () => {
    const frame = drawCodes(640, 480, [{ text: SETUP_TEXT, x: 200, y: 120, scale: 4 }]);
    expect(await decoder.decodeFrame(frame)).toEqual([SETUP_TEXT]);
  });

  it.each([
    { case: 'bytes that are no image', bytes: new TextEncoder().encode('<html>not a picture</html>') },
    { case: 'an empty file', bytes: new Uint8Array(0) },
    { case: 'a cut-off PNG', bytes: new Uint8Array(encodePng(drawCodes(64, 64, [])).subarray(0, 40)) },
  ])('fails with "ImageUnreadable" for $case, and reads the next image', async ({ bytes }) => {
    const failure = await decoder.decodeImage(new Blob([bytes])).catch((error: unknown) => error);
    expect(QrDecodeException.is(failure) && failure.type).toBe('ImageUnreadable');
    expect(await decoder.decodeImage(new Blob([await qrPng('after')]))).toEqual(['after']);
  });
});

describe('the Node.js platform', () => {
  const node = createNodePlatform();

  it('says it has no camera and no gallery', async () => {
    for (const attempt of [() => node.camera.listCameras(), () => node.camera.open()]) {
      const failure = await attempt().catch((error: unknown) => error);
      expect(CameraException.is(failure) && failure.type).toBe('CameraUnavailable');
      expect(String(failure)).toContain('Node.js has no camera');
    }
    await expect(node.imagePicker.pickImage()).rejects.toThrow('Node.js has no gallery');
  });

  it('decodes QR images with its decoder', async () => {
    expect(await node.qrDecoder.decodeImage(new Blob([await qrPng('platform')]))).toEqual(['platform']);
  });
});
