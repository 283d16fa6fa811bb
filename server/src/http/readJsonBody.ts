// Reads a request's JSON object body within a size limit; every fault becomes a 4xx ApiError.
import type { IncomingMessage } from 'node:http';
import { ApiError } from './apiError.ts';

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so it
 * ends as INVALID_JSON below. Each call decodes a whole body, so no state passes between requests.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function readJsonObject(req: IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    // Lets the unread body flow away, so its bytes do not stay queued on the connection.
    req.resume();
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Ожидается тело запроса в формате JSON');
  }
  // Without the header this is NaN and the early check is skipped; readLimited still counts the
  // bytes that really arrive, which bounds a chunked body too.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  const raw = await readLimited(req, maxBytes);
  let text: string;
  let value: unknown;
  try {
    text = utf8.decode(raw);
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_JSON', 'Тело запроса не является корректным JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'VALIDATION_ERROR', 'Тело запроса должно быть JSON-объектом');
  }
  return value as Record<string, unknown>;
}

function readLimited(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        // Past the limit no further chunk is kept and the rest is discarded. A later 'end' changes
        // nothing, since the promise is already rejected.
        req.off('data', onData);
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
    req.once('aborted', () => reject(new ApiError(400, 'REQUEST_ABORTED', 'Запрос прерван')));
  });
}

function tooLarge(): ApiError {
  return new ApiError(413, 'PAYLOAD_TOO_LARGE', 'Слишком большой запрос');
}
