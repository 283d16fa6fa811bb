// Decodes the QR code in an SVG that the qrcode package drew, with the ZXing decoder the station
// uses, so a test proves what a camera would read.
import { readFileSync } from 'node:fs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const SCALE = 4;
let prepared: Promise<unknown> | null = null;

export async function decodeQrSvg(svg: string): Promise<string | null> {
  prepared ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  await prepared;
  const results = await readBarcodes(rasterize(svg), { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  return results[0]?.text ?? null;
}

/** Paints the dark modules of qrcode's path ("M x y" / "m dx dy" moves, "h n" runs) on white. */
function rasterize(svg: string): ImageData {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const d = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const width = size * SCALE;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  let x = 0;
  let y = 0;
  for (const [, op, args] of d.matchAll(/([MmHh])([^MmHh]*)/g)) {
    const numbers = (args ?? '')
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (op === 'M') [x, y] = [numbers[0] ?? 0, numbers[1] ?? 0];
    else if (op === 'm') [x, y] = [x + (numbers[0] ?? 0), y + (numbers[1] ?? 0)];
    else {
      const run = numbers[0] ?? 0;
      for (let px = x * SCALE; px < (x + run) * SCALE; px += 1) {
        for (let py = Math.floor(y) * SCALE; py < (Math.floor(y) + 1) * SCALE; py += 1) {
          data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
        }
      }
      x += run;
    }
  }
  return { data, width, height: width, colorSpace: 'srgb' } as ImageData;
}
