import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { CameraAdapter, CameraPermission, CameraPreviewProps, FrontCamera } from './cameraTypes';
import { decodeQrFrame } from './qrFrameDecoder';

/** The user-facing camera as the browser describes it. */
export interface WebFrontCamera extends FrontCamera {
  readonly deviceId: string;
  readonly canAdjustExposure: boolean;
}

interface CameraAccess {
  hasPermission: boolean;
  device: WebFrontCamera | undefined;
}

const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 480 },
};

let access: CameraAccess = { hasPermission: false, device: undefined };
const listeners = new Set<() => void>();
// The stream that answered the permission request, handed to the first preview to avoid a reopen.
let spareStream: MediaStream | null = null;
let opening: Promise<void> | null = null;

function update(patch: Partial<CameraAccess>): void {
  access = { ...access, ...patch };
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function stopStream(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

interface ExposureCapabilities extends MediaTrackCapabilities {
  exposureCompensation?: { min?: number; max?: number };
}

interface ExposureConstraintSet extends MediaTrackConstraintSet {
  exposureCompensation?: number;
}

function describe(track: MediaStreamTrack): WebFrontCamera {
  const capabilities: ExposureCapabilities = track.getCapabilities?.() ?? {};
  const { min, max } = capabilities.exposureCompensation ?? {};
  const canAdjustExposure = typeof min === 'number' && typeof max === 'number' && min < max;
  return {
    deviceId: track.getSettings().deviceId ?? '',
    // Equal limits tell the view that the bias cannot be changed.
    minExposureBias: canAdjustExposure ? min : 0,
    maxExposureBias: canAdjustExposure ? max : 0,
    canAdjustExposure,
  };
}

function isPermissionError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** Opens the user-facing camera once at a time; the outcome lands in the access state. */
function openFrontCamera(): Promise<void> {
  opening ??= navigator.mediaDevices
    .getUserMedia({ video: VIDEO_CONSTRAINTS, audio: false })
    .then(
      (stream) => {
        const track = stream.getVideoTracks()[0];
        releaseSpareStream();
        spareStream = stream;
        update({ hasPermission: true, device: track ? describe(track) : undefined });
      },
      (error: unknown) => {
        // Only a refusal means missing access; a missing camera shows as still searching.
        update({ hasPermission: !isPermissionError(error) });
      },
    )
    .finally(() => {
      opening = null;
    });
  return opening;
}

// A camera access granted earlier shows no prompt: learn it without asking.
navigator.permissions
  ?.query({ name: 'camera' as PermissionName })
  .then((status) => {
    const follow = () => {
      if (status.state === 'granted' && !access.hasPermission) {
        update({ hasPermission: true });
      } else if (status.state === 'denied') {
        update({ hasPermission: false });
      }
    };
    follow();
    status.onchange = follow;
  })
  .catch(() => undefined);

function useCameraPermission(): CameraPermission {
  const { hasPermission } = useSyncExternalStore(subscribe, () => access);
  const requestPermission = useCallback(() => {
    void openFrontCamera();
  }, []);
  return { hasPermission, requestPermission };
}

function useFrontCamera(): WebFrontCamera | undefined {
  const { hasPermission, device } = useSyncExternalStore(subscribe, () => access);
  useEffect(() => {
    if (!hasPermission || device !== undefined) {
      return;
    }
    void openFrontCamera();
    // A camera plugged in later is found when the browser reports the change.
    const retry = () => void openFrontCamera();
    navigator.mediaDevices.addEventListener('devicechange', retry);
    return () => navigator.mediaDevices.removeEventListener('devicechange', retry);
  }, [hasPermission, device]);
  return device;
}

/** Stops the permission request's stream when no preview is going to take it now. */
function releaseSpareStream(): void {
  if (spareStream !== null) {
    stopStream(spareStream);
    spareStream = null;
  }
}

function takeStream(device: WebFrontCamera): Promise<MediaStream> {
  const stream = spareStream;
  spareStream = null;
  if (stream !== null && stream.getVideoTracks().some((track) => track.readyState === 'live')) {
    return Promise.resolve(stream);
  }
  return navigator.mediaDevices.getUserMedia({
    video: device.deviceId ? { ...VIDEO_CONSTRAINTS, deviceId: { exact: device.deviceId } } : VIDEO_CONSTRAINTS,
    audio: false,
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Feeds the newest video frame to the decoder whenever it is free: one decode in flight at most. */
function startDecoding(video: HTMLVideoElement, onTexts: (texts: string[]) => void, onError: (message: string) => void) {
  let stopped = false;
  let busy = false;
  let frameWaiting = false;

  const decodeCurrentFrame = async () => {
    busy = true;
    frameWaiting = false;
    try {
      const texts = await decodeQrFrame(await createImageBitmap(video));
      if (!stopped && texts.length > 0) {
        onTexts(texts);
      }
    } catch (error) {
      if (!stopped) {
        onError(errorText(error));
      }
    } finally {
      busy = false;
    }
    // A frame that arrived meanwhile is newer than anything decoded: take it at once.
    if (!stopped && frameWaiting) {
      void decodeCurrentFrame();
    }
  };

  const onFrame = () => {
    if (stopped) {
      return;
    }
    if (busy) {
      frameWaiting = true;
    } else if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      void decodeCurrentFrame();
    }
    video.requestVideoFrameCallback(onFrame);
  };
  const handle = video.requestVideoFrameCallback(onFrame);

  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
  };
}

function CameraPreview({
  device,
  isActive,
  exposure,
  onStarted,
  onStopped,
  onError,
  onCodes,
}: CameraPreviewProps<WebFrontCamera>) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  // Notifications and reports go to the callbacks of the latest redraw.
  const callbacks = useRef({ onStarted, onStopped, onError, onCodes });
  useLayoutEffect(() => {
    callbacks.current = { onStarted, onStopped, onError, onCodes };
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!isActive) {
      // Opened beneath another screen: the camera stays off until the scanner is shown.
      releaseSpareStream();
      return;
    }
    if (video === null) {
      return;
    }
    let cancelled = false;
    let stream: MediaStream | null = null;
    let started = false;
    const handlePlaying = () => {
      if (!started) {
        started = true;
        setIsPlaying(true);
        callbacks.current.onStarted();
      }
    };
    const handleEnded = () => callbacks.current.onError('Камера отключена');
    video.addEventListener('playing', handlePlaying);

    takeStream(device).then(
      (opened) => {
        if (cancelled) {
          stopStream(opened);
          return;
        }
        stream = opened;
        const videoTrack = opened.getVideoTracks()[0] ?? null;
        videoTrack?.addEventListener('ended', handleEnded);
        setTrack(videoTrack);
        video.srcObject = opened;
        video.play().catch((error: unknown) => {
          if (!cancelled) {
            callbacks.current.onError(errorText(error));
          }
        });
      },
      (error: unknown) => {
        if (!cancelled) {
          callbacks.current.onError(errorText(error));
        }
      },
    );

    return () => {
      cancelled = true;
      video.removeEventListener('playing', handlePlaying);
      if (stream !== null) {
        stream.getVideoTracks().forEach((videoTrack) => videoTrack.removeEventListener('ended', handleEnded));
        stopStream(stream);
      }
      video.srcObject = null;
      setTrack(null);
      setIsPlaying(false);
      if (started) {
        callbacks.current.onStopped();
      }
    };
  }, [isActive, device]);

  useEffect(() => {
    if (track === null || !device.canAdjustExposure) {
      return;
    }
    const bias: ExposureConstraintSet = { exposureCompensation: exposure };
    track.applyConstraints({ advanced: [bias] }).catch((error: unknown) => callbacks.current.onError(errorText(error)));
  }, [track, exposure, device.canAdjustExposure]);

  useEffect(() => {
    const video = videoRef.current;
    if (!isPlaying || video === null) {
      return;
    }
    return startDecoding(
      video,
      (texts) => callbacks.current.onCodes(texts.map((value) => ({ type: 'qr', value }))),
      (message) => callbacks.current.onError(message),
    );
  }, [isPlaying]);

  return <video ref={videoRef} autoPlay muted playsInline style={VIDEO_STYLE} />;
}

// Mirrored like a looking-glass, as front cameras are shown; frames reach the decoder unmirrored.
const VIDEO_STYLE = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  transform: 'scaleX(-1)',
} as const;

export const camera = {
  useCameraPermission,
  useFrontCamera,
  CameraPreview,
} satisfies CameraAdapter<WebFrontCamera>;
