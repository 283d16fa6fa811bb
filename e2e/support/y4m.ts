// Video files for Chromium's fake capture device: YUV4MPEG2, I420, frames repeated in a loop.
import { writeFileSync } from 'node:fs';

export const Y4M_WIDTH = 640;
export const Y4M_HEIGHT = 480;

/** Writes 30 fps frames given as 8-bit luma planes; the picture carries no colour. */
export function writeY4m(file: string, frames: Uint8Array[], width = Y4M_WIDTH, height = Y4M_HEIGHT): void {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (const luma of frames) {
    if (luma.length !== width * height) throw new Error(`A frame must hold ${width * height} luma bytes`);
    parts.push(Buffer.from('FRAME\n'), Buffer.from(luma), chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
}
