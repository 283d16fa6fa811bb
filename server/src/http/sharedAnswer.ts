// A large JSON answer that many clients ask for at once and that differs between them only in its
// last few bytes (a project's roster, which ends by naming the station): the common part is
// encoded and compressed once, and each client's answer adds its own end to it.
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { gzipWanted, JSON_HEADERS } from './respond.ts';

const deflateRawAsync = promisify(deflateRaw);

export interface SharedPart {
  bytes: Buffer;
  /** Raw deflate data ending in a sync flush: on a byte boundary, the stream still open. */
  deflated: Buffer;
  crc: number;
}

export async function sharePart(text: string): Promise<SharedPart> {
  const bytes = Buffer.from(text);
  const deflated = await deflateRawAsync(bytes, { finishFlush: constants.Z_SYNC_FLUSH });
  return { bytes, deflated, crc: crc32(bytes) };
}

// Magic, deflate, no flags, no time, no extra flags, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * Sends `shared` followed by `end` as one JSON answer, gzip-compressed by the same rule as
 * sendJson. The end is deflated on its own and closes the stream: deflate pieces made apart, each
 * but the last ending on a byte boundary, join into one valid stream (RFC 1951), and the gzip
 * trailer's checksum carries on from the shared part's.
 */
export function sendSharedJson(res: ServerResponse, status: number, shared: SharedPart, end: string): void {
  const endBytes = Buffer.from(end);
  const size = shared.bytes.length + endBytes.length;
  const head: Record<string, string | number> = { ...JSON_HEADERS };
  let pieces = [shared.bytes, endBytes];
  if (gzipWanted(res, size)) {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(endBytes, shared.crc), 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    pieces = [GZIP_HEADER, shared.deflated, deflateRawSync(endBytes), trailer];
    head['content-encoding'] = 'gzip';
  }
  res.writeHead(status, { ...head, 'content-length': pieces.reduce((sum, piece) => sum + piece.length, 0) });
  for (const piece of pieces) res.write(piece);
  res.end();
}
