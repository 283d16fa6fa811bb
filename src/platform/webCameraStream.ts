// Opening the browser's user-facing camera, and what its failures mean to the station.

export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'user',
  // Twice the pixels across of 640×480: a code is read from about twice as far.
  width: { ideal: 1280 },
  height: { ideal: 720 },
};

export const CAMERA_LOST = 'Камера отключена';
export const CAMERA_BUSY = 'Камера занята другим приложением';
export const CAMERA_FROZEN = 'Камера не передаёт изображение';

// Browsers differ in whether OverconstrainedError is a DOMException: read the name alone.
function errorName(error: unknown): string {
  const name: unknown = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

export function isPermissionError(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** The camera asked for is not there (unplugged, or back under another id). */
function isMissingDevice(error: unknown): boolean {
  const name = errorName(error);
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** The text for the error box: a busy or missing camera in Russian, anything else as reported. */
export function cameraErrorText(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotReadableError' || name === 'AbortError') {
    return CAMERA_BUSY;
  }
  if (isMissingDevice(error)) {
    return CAMERA_LOST;
  }
  return error instanceof Error ? error.message : String(error);
}

export function stopStream(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

/** The camera last used, or, when that id is gone, whichever faces the user now. */
export async function openUserCamera(deviceId: string | undefined): Promise<MediaStream> {
  if (deviceId) {
    try {
      return await navigator.mediaDevices.getUserMedia({
        video: { ...VIDEO_CONSTRAINTS, deviceId: { exact: deviceId } },
        audio: false,
      });
    } catch (error) {
      if (!isMissingDevice(error)) {
        throw error;
      }
    }
  }
  return navigator.mediaDevices.getUserMedia({ video: VIDEO_CONSTRAINTS, audio: false });
}
