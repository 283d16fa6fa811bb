/**
 * @jest-environment node
 */
// The decoder the web camera runs, here in Node on the same zxing-wasm build, read from frames
// drawn the way a camera sees employees' codes.
import { TextDecoder } from 'node:util';
import QRCode from 'qrcode';

import { decodeQrImage } from '../qrImageDecoder';

// The app's bundle hands the decoder its wasm as a URL to fetch; this build of zxing-wasm fetches
// nothing in Node, so it is given the same file's bytes.
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => 'zxing_reader.wasm');
jest.mock('zxing-wasm/reader', () => {
  const actual = jest.requireActual<typeof import('zxing-wasm/reader')>('zxing-wasm/reader');
  const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const wasmBinary = new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer;
  const prepare = (options?: Parameters<typeof actual.prepareZXingModule>[0]) =>
    actual.prepareZXingModule({ ...options, overrides: { ...options?.overrides, wasmBinary } });
  return { ...actual, prepareZXingModule: prepare as typeof actual.prepareZXingModule };
});

// Expo's stand-in TextDecoder for tests lacks UTF-16, in which the wasm hands its texts over.
Object.assign(globalThis, { TextDecoder });

const WIDTH = 640;
const HEIGHT = 480;
const MODULE = 4;
const QUIET = 4;

function workerCode(userId: string): string {
  return JSON.stringify({ type: 'user', payload: { userId, action: 'came', timestamp: 1767225600 } });
}

/** A grey RGBA frame with each code on its white quiet zone, centred at its given x. */
function frameWith(codes: readonly { text: string; centreX: number }[]): ImageData {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(128);
  codes.forEach(({ text, centreX }) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const side = (modules.size + 2 * QUIET) * MODULE;
    const left = Math.round(centreX - side / 2);
    const top = Math.round((HEIGHT - side) / 2);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const row = Math.floor(y / MODULE) - QUIET;
        const column = Math.floor(x / MODULE) - QUIET;
        const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
        const grey = inside && modules.get(row, column) ? 16 : 235;
        data.fill(grey, ((top + y) * WIDTH + left + x) * 4, ((top + y) * WIDTH + left + x) * 4 + 3);
      }
    }
  });
  for (let alpha = 3; alpha < data.length; alpha += 4) data[alpha] = 255;
  return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
}

test('two workers holding their codes up side by side are both read from one frame', async () => {
  const left = workerCode('b7e3c1d2-5f4a-4e8b-9c0d-1a2b3c4d5e6f');
  const right = workerCode('0c9d8e7f-6a5b-4c3d-8e1f-a2b3c4d5e6f7');
  const texts = await decodeQrImage(
    frameWith([
      { text: left, centreX: WIDTH / 4 },
      { text: right, centreX: (3 * WIDTH) / 4 },
    ]),
  );
  expect([...texts].sort()).toEqual([left, right].sort());
});
