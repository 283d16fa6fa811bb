// A QR code as a square of dark and light modules, ready to be drawn at any scale.
import QRCode from 'qrcode';

export interface QrRaster {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Row by row, 1 for a dark module. */
  modules: number[];
}

export function qrRaster(text: string): QrRaster {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, modules: Array.from(modules.data, (dark) => (dark ? 1 : 0)) };
}

/** A grey frame in 8-bit luma with the code centred on a white quiet zone of 4 modules. */
export function qrLuma(raster: QrRaster | null, width: number, height: number, moduleSize: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(128);
  if (raster === null) return luma;
  const quiet = 4;
  const side = (raster.size + 2 * quiet) * moduleSize;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / moduleSize) - quiet;
      const column = Math.floor(x / moduleSize) - quiet;
      const inside = row >= 0 && column >= 0 && row < raster.size && column < raster.size;
      const dark = inside && raster.modules[row * raster.size + column] === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  return luma;
}
