import type { QrDecodeRequest, QrDecodeResponse } from './qrDecodeMessages';
import { createRetryTimer } from './retryBackoff';

export const DECODER_START_FAILED = 'Не удалось запустить распознавание QR-кодов';

interface Pending {
  resolve: (texts: string[]) => void;
  reject: (error: Error) => void;
}

// One worker for the page: its wasm loads once and serves every preview.
let ready: Promise<Worker> | null = null;
// Held while a failed start waits for its retry: frames meanwhile fail at once, without a new worker.
let startError: Error | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
const restart = createRetryTimer(() => void start());

function failAll(error: Error): void {
  pending.forEach(({ reject }) => reject(error));
  pending.clear();
}

function start(): Promise<Worker> {
  startError = null;
  const starting = new Promise<Worker>((resolve, reject) => {
    let created: Worker | null = null;
    let failed = false;
    const fail = () => {
      if (failed) {
        return;
      }
      failed = true;
      created?.terminate();
      const error = new Error(DECODER_START_FAILED);
      if (ready === starting) {
        ready = null;
        startError = error;
        restart.schedule();
      }
      failAll(error);
      reject(error);
    };
    try {
      // Expo's Metro bundles this pattern as a separate worker script.
      created = new Worker(new URL('./qrDecodeWorker', window.location.href));
    } catch {
      // Refused outright (a content policy, an unusable address): retried like a failed fetch.
      queueMicrotask(fail);
      return;
    }
    created.onmessage = (event: MessageEvent<QrDecodeResponse>) => {
      const response = event.data;
      if ('ready' in response) {
        if (response.ready && created !== null) {
          restart.reset();
          resolve(created);
        } else {
          fail();
        }
        return;
      }
      const request = pending.get(response.id);
      pending.delete(response.id);
      if ('error' in response) {
        request?.reject(new Error(response.error));
      } else {
        request?.resolve(response.texts);
      }
    };
    created.onerror = (event: ErrorEvent) => {
      // A worker script that cannot be fetched, or a crash: start a new one after a pause.
      event.preventDefault();
      fail();
    };
  });
  // The failure is kept in startError, where the frames read it.
  starting.catch(() => undefined);
  ready = starting;
  return starting;
}

/** Decodes one frame off the UI thread; the frame is handed over and closed by the worker. */
export async function decodeQrFrame(frame: ImageBitmap): Promise<string[]> {
  if (startError !== null) {
    frame.close();
    throw startError;
  }
  let decoder: Worker;
  try {
    decoder = await (ready ?? start());
  } catch (error) {
    frame.close();
    throw error;
  }
  const id = nextId++;
  const request: QrDecodeRequest = { id, frame };
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    decoder.postMessage(request, [frame]);
  });
}
