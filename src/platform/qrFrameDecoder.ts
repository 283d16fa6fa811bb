import type { QrDecodeRequest, QrDecodeResponse } from './qrDecodeMessages';

interface Pending {
  resolve: (texts: string[]) => void;
  reject: (error: Error) => void;
}

// One worker for the page: its wasm loads once and serves every preview.
let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  pending.forEach(({ reject }) => reject(error));
  pending.clear();
}

function decodingWorker(): Worker {
  if (worker !== null) {
    return worker;
  }
  // Expo's Metro bundles this pattern as a separate worker script.
  const created = new Worker(new URL('./qrDecodeWorker', window.location.href));
  created.onmessage = (event: MessageEvent<QrDecodeResponse>) => {
    const response = event.data;
    const request = pending.get(response.id);
    pending.delete(response.id);
    if ('error' in response) {
      request?.reject(new Error(response.error));
    } else {
      request?.resolve(response.texts);
    }
  };
  created.onerror = (event: ErrorEvent) => {
    // A worker that cannot start is dropped, so the next frame tries a new one.
    event.preventDefault();
    created.terminate();
    if (worker === created) {
      worker = null;
    }
    failAll(new Error(event.message || 'Не удалось запустить распознавание QR-кодов'));
  };
  worker = created;
  return created;
}

/** Decodes one frame off the UI thread; the frame is handed over and closed by the worker. */
export function decodeQrFrame(frame: ImageBitmap): Promise<string[]> {
  const id = nextId++;
  const request: QrDecodeRequest = { id, frame };
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    decodingWorker().postMessage(request, [frame]);
  });
}
