import type { QrDecodeRequest, QrDecodeResponse } from './qrDecodeMessages';
import { decodeQrImage, loadQrDecoder } from './qrImageDecoder';

// Kept across frames: the camera's frame size rarely changes.
let canvas: OffscreenCanvas | null = null;

function toImageData(frame: ImageBitmap): ImageData {
  if (canvas === null || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) {
    throw new Error('Нет доступа к кадру камеры');
  }
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

async function decode({ id, frame }: QrDecodeRequest): Promise<QrDecodeResponse> {
  try {
    const image = toImageData(frame);
    return { id, texts: await decodeQrImage(image) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    frame.close();
  }
}

function reply(response: QrDecodeResponse): void {
  self.postMessage(response);
}

self.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  void decode(event.data).then(reply);
};

// The page sends no frame before this answer, so a missing wasm shows once, not on every frame.
loadQrDecoder().then(
  () => reply({ ready: true }),
  (error: unknown) => reply({ ready: false, error: error instanceof Error ? error.message : String(error) }),
);
