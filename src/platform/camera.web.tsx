import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { CameraAdapter, CameraPermission, CameraPreviewProps, FrontCamera } from './cameraTypes';
import { usePageVisible } from './pageVisibility';
import { decodeQrFrame } from './qrFrameDecoder';
import { createRetryTimer } from './retryBackoff';
import {
  CAMERA_FROZEN,
  CAMERA_LOST,
  cameraErrorText,
  isPermissionError,
  openUserCamera,
  stopStream,
} from './webCameraStream';

/** The user-facing camera as the browser describes it. */
export interface WebFrontCamera extends FrontCamera {
  readonly deviceId: string;
  readonly canAdjustExposure: boolean;
}

interface CameraAccess {
  hasPermission: boolean;
  device: WebFrontCamera | undefined;
}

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

/** Keeps the described camera in step with the one opened last, which may have come back under a new id. */
function noteDevice(track: MediaStreamTrack): void {
  const next = describe(track);
  const known = access.device;
  if (
    known === undefined ||
    known.deviceId !== next.deviceId ||
    known.minExposureBias !== next.minExposureBias ||
    known.maxExposureBias !== next.maxExposureBias
  ) {
    update({ device: next });
  }
}

/** Opens the user-facing camera once at a time; the outcome lands in the access state. */
function openFrontCamera(): Promise<void> {
  opening ??= openUserCamera(access.device?.deviceId)
    .then(
      (stream) => {
        const track = stream.getVideoTracks()[0];
        releaseSpareStream();
        spareStream = stream;
        update({ hasPermission: true });
        if (track) {
          noteDevice(track);
        }
      },
      (error: unknown) => {
        // Only a refusal means missing access; a missing or busy camera shows as still searching.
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

/** Tries to open a camera until one is found: with a back-off, and at once when devices change. */
function searchFrontCamera(): () => void {
  let stopped = false;
  const retry = createRetryTimer(() => attempt());
  const attempt = () => {
    void openFrontCamera().then(() => {
      if (!stopped && access.hasPermission && access.device === undefined) {
        retry.schedule();
      }
    });
  };
  const handleDeviceChange = () => retry.runNow();
  // A page that is no secure origin (plain HTTP from another address) has no media devices: its
  // camera is searched for as a missing one, and the scanner does not fail to draw.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  devices?.addEventListener('devicechange', handleDeviceChange);
  attempt();
  return () => {
    stopped = true;
    retry.cancel();
    devices?.removeEventListener('devicechange', handleDeviceChange);
  };
}

function useFrontCamera(): WebFrontCamera | undefined {
  const { hasPermission, device } = useSyncExternalStore(subscribe, () => access);
  const isVisible = usePageVisible();
  useEffect(() => {
    if (!hasPermission || device !== undefined || !isVisible) {
      return;
    }
    return searchFrontCamera();
  }, [hasPermission, device, isVisible]);
  return device;
}

/** Stops the permission request's stream when no preview is going to take it now. */
function releaseSpareStream(): void {
  if (spareStream !== null) {
    stopStream(spareStream);
    spareStream = null;
  }
}

function takeStream(): Promise<MediaStream> {
  const stream = spareStream;
  spareStream = null;
  if (stream !== null && stream.getVideoTracks().some((track) => track.readyState === 'live')) {
    return Promise.resolve(stream);
  }
  if (stream !== null) {
    stopStream(stream);
  }
  return openUserCamera(access.device?.deviceId);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface DecodingReports {
  onTexts: (texts: string[]) => void;
  /** A frame was read, with or without a code: decoding works. */
  onDecoded: () => void;
  onError: (message: string) => void;
}

/** Feeds the newest video frame to the decoder whenever it is free: one decode in flight at most. */
function startDecoding(video: HTMLVideoElement, reports: DecodingReports) {
  let stopped = false;
  let busy = false;
  let frameWaiting = false;

  const decodeCurrentFrame = async () => {
    busy = true;
    frameWaiting = false;
    try {
      const texts = await decodeQrFrame(await createImageBitmap(video));
      if (!stopped) {
        reports.onDecoded();
        if (texts.length > 0) {
          reports.onTexts(texts);
        }
      }
    } catch (error) {
      if (!stopped) {
        reports.onError(errorText(error));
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
    handle = video.requestVideoFrameCallback(onFrame);
  };
  let handle = video.requestVideoFrameCallback(onFrame);

  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
  };
}

// A working camera sends frames many times a second; this long without one, a live track has
// frozen (a stalled driver, a hung USB camera) and only a reopen brings the picture back.
const FRAME_STALL_MS = 5000;

/** Calls `onStall` once no new video frame has arrived for FRAME_STALL_MS; returns the stop. */
function watchFrames(video: HTMLVideoElement, onStall: () => void): () => void {
  let lastFrameAt = performance.now();
  const onFrame = () => {
    lastFrameAt = performance.now();
    handle = video.requestVideoFrameCallback(onFrame);
  };
  let handle = video.requestVideoFrameCallback(onFrame);
  const check = () => {
    const idle = performance.now() - lastFrameAt;
    if (idle >= FRAME_STALL_MS) {
      onStall();
    } else {
      timer = setTimeout(check, FRAME_STALL_MS - idle);
    }
  };
  let timer = setTimeout(check, FRAME_STALL_MS);

  return () => {
    clearTimeout(timer);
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
  const isVisible = usePageVisible();
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  // Notifications and reports go to the callbacks of the latest redraw.
  const callbacks = useRef({ onStarted, onStopped, onError, onCodes });
  useLayoutEffect(() => {
    callbacks.current = { onStarted, onStopped, onError, onCodes };
  });
  // An error in the box is cleared by a started notification as soon as frames are read again.
  const isErrorShown = useRef(false);
  const reportError = useCallback((message: string) => {
    isErrorShown.current = true;
    callbacks.current.onError(message);
  }, []);
  const reportStarted = useCallback(() => {
    isErrorShown.current = false;
    callbacks.current.onStarted();
  }, []);

  // The camera is held only while the scanner is shown in a visible tab. A camera that drops out,
  // freezes, is busy or fails to reopen is tried again with a back-off, and at once when devices
  // change.
  useEffect(() => {
    const video = videoRef.current;
    if (!isActive || !isVisible) {
      // Opened beneath another screen or in a hidden tab: the camera stays off until shown.
      releaseSpareStream();
      return;
    }
    if (video === null) {
      return;
    }
    let stopped = false;
    let stream: MediaStream | null = null;
    let isOpening = false;
    let started = false;
    let stopWatchingFrames: (() => void) | null = null;

    const drop = () => {
      stopWatchingFrames?.();
      stopWatchingFrames = null;
      if (stream !== null) {
        stream.getVideoTracks().forEach((videoTrack) => videoTrack.removeEventListener('ended', handleEnded));
        stopStream(stream);
        stream = null;
      }
      video.srcObject = null;
      setTrack(null);
      setIsPlaying(false);
      if (started) {
        started = false;
        callbacks.current.onStopped();
      }
    };
    const fail = (message: string) => {
      reportError(message);
      retry.schedule();
    };
    const lose = (message: string) => {
      drop();
      fail(message);
    };
    const handleEnded = () => lose(CAMERA_LOST);
    const handlePlaying = () => {
      retry.reset();
      setIsPlaying(true);
      if (!started) {
        started = true;
        reportStarted();
      }
    };
    const open = () => {
      if (stopped || isOpening || stream !== null) {
        return;
      }
      isOpening = true;
      takeStream().then(
        (opened) => {
          isOpening = false;
          const videoTrack = opened.getVideoTracks()[0];
          if (stopped) {
            stopStream(opened);
            return;
          }
          if (videoTrack === undefined || videoTrack.readyState !== 'live') {
            stopStream(opened);
            fail(CAMERA_LOST);
            return;
          }
          stream = opened;
          videoTrack.addEventListener('ended', handleEnded);
          noteDevice(videoTrack);
          setTrack(videoTrack);
          video.srcObject = opened;
          // From the moment the stream is shown: one that never plays counts as frozen too.
          stopWatchingFrames = watchFrames(video, () => lose(CAMERA_FROZEN));
          video.play().catch((error: unknown) => {
            if (!stopped && stream === opened) {
              reportError(errorText(error));
            }
          });
        },
        (error: unknown) => {
          isOpening = false;
          if (stopped) {
            return;
          }
          if (isPermissionError(error)) {
            update({ hasPermission: false });
            return;
          }
          fail(cameraErrorText(error));
        },
      );
    };
    const retry = createRetryTimer(open);
    const handleDeviceChange = () => {
      if (stream === null && !isOpening) {
        retry.runNow();
      }
    };

    video.addEventListener('playing', handlePlaying);
    navigator.mediaDevices.addEventListener('devicechange', handleDeviceChange);
    open();

    return () => {
      stopped = true;
      retry.cancel();
      video.removeEventListener('playing', handlePlaying);
      navigator.mediaDevices.removeEventListener('devicechange', handleDeviceChange);
      drop();
    };
  }, [isActive, isVisible, reportError, reportStarted]);

  useEffect(() => {
    if (track === null || !device.canAdjustExposure) {
      return;
    }
    const bias: ExposureConstraintSet = { exposureCompensation: exposure };
    track.applyConstraints({ advanced: [bias] }).catch((error: unknown) => reportError(errorText(error)));
  }, [track, exposure, device.canAdjustExposure, reportError]);

  useEffect(() => {
    const video = videoRef.current;
    if (!isPlaying || track === null || video === null) {
      return;
    }
    return startDecoding(video, {
      onTexts: (texts) => callbacks.current.onCodes(texts.map((value) => ({ type: 'qr', value }))),
      onDecoded: () => {
        // A frame still in the decoder when its camera dropped out must not clear that report.
        if (isErrorShown.current && track.readyState === 'live') {
          reportStarted();
        }
      },
      onError: reportError,
    });
  }, [isPlaying, track, reportError, reportStarted]);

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
