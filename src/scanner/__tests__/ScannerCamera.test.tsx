/*
 * Checks the scanner camera component against a fake platform camera that is driven from the
 * cases. The fake holds permission and device, re-renders its users when set is called, and keeps
 * the props of the mounted preview, so a case can send started, stopped, error and code
 * notifications back through them. From there the effects are followed into the settings store,
 * the exposure given to the preview, the messages on screen and the onQRCodeScanned calls. The
 * settings must be loaded first, since nothing but a loading message shows before that, and the
 * fake and the store are reset before each case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CameraCode, CameraPreviewProps, FrontCamera } from '../../platform/cameraTypes';
import { getSettingsHydrated, useCameraSettingsStore } from '../cameraSettingsStore';
import { ScannerCamera } from '../ScannerCamera';

/**
 * Mixes inputs set by a case (permission, device, how a request ends) with records read back from
 * it (requests, settingsOpened, preview).
 */
interface FakeCamera {
  hasPermission: boolean;
  /**
   * When false, a request is counted but changes nothing, which is how a refusal looks to the
   * component.
   */
  grantOnRequest: boolean;
  requests: number;
  /** The platform can no longer ask: it offers its settings instead. */
  refusedForGood: boolean;
  settingsOpened: number;
  /**
   * Undefined means that no front camera has been reported.
   */
  device: FrontCamera | undefined;
  /**
   * Props from the preview's latest render, or null while no preview is mounted.
   */
  preview: CameraPreviewProps<FrontCamera> | null;
  set: (patch: Partial<Pick<FakeCamera, 'hasPermission' | 'device'>>) => void;
  reset: () => void;
}

// The platform camera, driven by the test: permission, the front camera and the preview's notifications.
jest.mock('../../platform/camera', () => {
  // Jest hoists this mock above the imports, so the factory loads React and View itself instead of
  // using names from the module scope.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const listeners = new Set<() => void>();
  // The fake is changed in place, so its identity never tells React anything. This counter is the
  // snapshot that differs after each set.
  let version = 0;
  const fake: FakeCamera = {
    hasPermission: false,
    grantOnRequest: false,
    requests: 0,
    refusedForGood: false,
    settingsOpened: 0,
    device: undefined,
    preview: null,
    // The fields and the counter change before the listeners run, so a component that re-renders
    // at once reads the new values. With a component mounted, call it inside act.
    set(patch) {
      Object.assign(fake, patch);
      version += 1;
      listeners.forEach((listener) => listener());
    },
    // Neither bumps the counter nor notifies, so a mounted component would not see it. It is meant
    // for use between renders.
    reset() {
      Object.assign(fake, {
        hasPermission: false,
        grantOnRequest: false,
        requests: 0,
        refusedForGood: false,
        settingsOpened: 0,
        device: undefined,
        preview: null,
      });
    },
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const useFake = () => React.useSyncExternalStore(subscribe, () => version);
  // Defined once outside the hook, so its identity is the same on every render and an effect that
  // depends on it does not run again for that reason.
  const requestPermission = () => {
    fake.requests += 1;
    if (fake.grantOnRequest) {
      fake.set({ hasPermission: true });
    }
  };
  const openSettings = () => {
    fake.settingsOpened += 1;
  };
  function CameraPreview(props: CameraPreviewProps<FrontCamera>) {
    // Stored during render, so preview() sees the current props and callbacks after each rerender.
    fake.preview = props;
    // The empty dependency list limits the cleanup to unmounting. If it ran after every render, it
    // would wipe the props that render had just stored.
    React.useEffect(
      () => () => {
        fake.preview = null;
      },
      [],
    );
    return <View testID="camera-preview" />;
  }
  return {
    fakeCamera: fake,
    camera: {
      // The openSettings key exists only after a final refusal, so its presence tells the
      // component that asking again is pointless.
      useCameraPermission: () => {
        useFake();
        return {
          hasPermission: fake.hasPermission,
          requestPermission,
          ...(fake.refusedForGood ? { openSettings } : {}),
        };
      },
      useFrontCamera: () => {
        useFake();
        return fake.device;
      },
      CameraPreview,
    },
  };
});

/**
 * fakeCamera is an extra export of the mock that the real module's types do not include, hence
 * requireMock with its own type.
 */
const { fakeCamera } = jest.requireMock<{ fakeCamera: FakeCamera }>('../../platform/camera');

/**
 * Reaches the store as { min: -1, max: 1, step: 1 }.
 */
const RANGE_1 = { minExposureBias: -1, maxExposureBias: 1 };

/**
 * Call it again after each change instead of keeping the result, because every render of the
 * preview replaces the props.
 */
function preview(): CameraPreviewProps<FrontCamera> {
  if (fakeCamera.preview === null) {
    throw new Error('no preview shown');
  }
  return fakeCamera.preview;
}

function notify(event: 'onStarted' | 'onStopped') {
  act(() => preview()[event]());
}

function report(codes: CameraCode[]) {
  act(() => preview().onCodes(codes));
}

/**
 * Renders with access and a camera already in place, so the preview is there from the first
 * render. It is not started yet: exposure stays 0 until a case sends onStarted.
 */
function showReady(props: Partial<{ isActive: boolean; scanningEnabled: boolean }> = {}) {
  fakeCamera.set({ hasPermission: true, device: RANGE_1 });
  const onQRCodeScanned = jest.fn();
  const view = render(
    <ScannerCamera
      isActive={props.isActive ?? true}
      scanningEnabled={props.scanningEnabled ?? true}
      onQRCodeScanned={onQRCodeScanned}
    />,
  );
  return { onQRCodeScanned, ...view };
}

// Loads the settings once up front. Otherwise the components would stay on the loading message.
beforeAll(async () => {
  await useCameraSettingsStore.persist.rehydrate();
});

beforeEach(() => {
  fakeCamera.reset();
  // The store outlives each case, so exposure and range are put back by hand. Undefined stands for
  // a range that has not been reported yet.
  useCameraSettingsStore.setState({ exposure: 0, exposureRange: undefined, isExposureControlVisible: true });
});

describe('ScannerCamera states', () => {
  it('shows the loading message until the settings are loaded, asking for access meanwhile', async () => {
    // Filled with the promise's resolve function when the read starts, which lets the case decide
    // when loading ends.
    let finishRead: (text: string | null) => void = () => undefined;
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementationOnce(() => new Promise<string | null>((resolve) => (finishRead = resolve)));
    // Not awaited here, because it cannot finish until finishRead is called.
    const loading = useCameraSettingsStore.persist.rehydrate();
    expect(getSettingsHydrated()).toBe(false);
    fakeCamera.set({ device: RANGE_1 });

    render(<ScannerCamera isActive scanningEnabled onQRCodeScanned={jest.fn()} />);
    expect(screen.getByText('Загрузка настройки камеры...')).toBeTruthy();
    expect(fakeCamera.requests).toBe(1);
    // No range before loading: the stored exposure must be normalised after it is read.
    expect(useCameraSettingsStore.getState().exposureRange).toBeUndefined();

    await act(async () => {
      // The stored 2 lies outside −1..1. It is limited to 1 only because the range arrives after
      // this value has been read.
      finishRead(JSON.stringify({ state: { exposure: 2, isExposureControlVisible: true } }));
      await loading;
    });
    expect(screen.getByText('Нет доступа к камере')).toBeTruthy();
    // Handed over without access too, once loaded.
    expect(useCameraSettingsStore.getState()).toMatchObject({
      exposure: 1,
      exposureRange: { min: -1, max: 1, step: 1 },
    });
  });

  it('asks again only when "Разрешить доступ" is pressed after a refusal', () => {
    render(<ScannerCamera isActive scanningEnabled onQRCodeScanned={jest.fn()} />);
    expect(fakeCamera.requests).toBe(1);
    expect(screen.getByText('Нет доступа к камере')).toBeTruthy();
    // A re-render with other props must not trigger a second request; only the button does.
    screen.rerender(<ScannerCamera isActive={false} scanningEnabled onQRCodeScanned={jest.fn()} />);
    expect(fakeCamera.requests).toBe(1);

    fakeCamera.grantOnRequest = true;
    fireEvent.press(screen.getByRole('button', { name: 'Разрешить доступ' }));
    expect(fakeCamera.requests).toBe(2);
    // Access is granted but no device is set, so the component moves on to searching rather than
    // to the preview.
    expect(screen.getByText('Поиск передней камеры...')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('leads "Разрешить доступ" to the settings once the platform can no longer ask', () => {
    fakeCamera.refusedForGood = true;
    render(<ScannerCamera isActive scanningEnabled onQRCodeScanned={jest.fn()} />);
    expect(fakeCamera.requests).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Разрешить доступ' }));
    // The count stays at the one request made on mounting, since the press goes to the settings
    // instead.
    expect(fakeCamera).toMatchObject({ requests: 1, settingsOpened: 1 });
  });

  it('shows the preview once a front camera is reported and keeps the range when it goes away', () => {
    fakeCamera.set({ hasPermission: true });
    render(<ScannerCamera isActive scanningEnabled onQRCodeScanned={jest.fn()} />);
    expect(screen.getByText('Поиск передней камеры...')).toBeTruthy();
    expect(useCameraSettingsStore.getState().exposureRange).toBeUndefined();

    act(() => fakeCamera.set({ device: { minExposureBias: -3, maxExposureBias: 3 } }));
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(useCameraSettingsStore.getState().exposureRange).toEqual({ min: -3, max: 3, step: 1 });

    // Losing the device does not clear the range, so the exposure settings stay usable while the
    // camera is being searched for.
    act(() => fakeCamera.set({ device: undefined }));
    expect(screen.getByText('Поиск передней камеры...')).toBeTruthy();
    expect(useCameraSettingsStore.getState().exposureRange).toEqual({ min: -3, max: 3, step: 1 });
  });
});

describe('ScannerCamera exposure', () => {
  // Neither pair leaves room to adjust, so the store gets null (not adjustable) rather than
  // undefined (not known yet).
  it.each([
    ['both limits 0', { minExposureBias: 0, maxExposureBias: 0 }],
    ['the lowest above the highest', { minExposureBias: 1, maxExposureBias: -1 }],
  ])('hands over null for %s', (_name, device) => {
    fakeCamera.set({ hasPermission: true, device });
    render(<ScannerCamera isActive scanningEnabled onQRCodeScanned={jest.fn()} />);
    expect(useCameraSettingsStore.getState().exposureRange).toBeNull();
  });

  it('runs a camera with both limits 0 at bias 0 whatever is stored', () => {
    useCameraSettingsStore.setState({ exposure: 1.5 });
    fakeCamera.set({ hasPermission: true, device: { minExposureBias: 0, maxExposureBias: 0 } });
    render(<ScannerCamera isActive scanningEnabled onQRCodeScanned={jest.fn()} />);
    notify('onStarted');
    // With a null range the stored 1.5 is left as it is; only the value passed to the preview is
    // forced to 0.
    expect(useCameraSettingsStore.getState().exposure).toBe(1.5);
    expect(preview().exposure).toBe(0);
  });

  it('applies a stored 2 as 1 on the range -1..1, only after the started notification', () => {
    useCameraSettingsStore.setState({ exposure: 2 });
    showReady();
    expect(useCameraSettingsStore.getState().exposure).toBe(1);
    // The store is limited to 1 straight away, but the preview stays at 0 until the camera reports
    // that it has started.
    expect(preview().exposure).toBe(0);
    notify('onStarted');
    expect(preview().exposure).toBe(1);
    act(() => useCameraSettingsStore.getState().setExposure(-1));
    expect(preview().exposure).toBe(-1);
  });

  it('drops the bias at once on focus loss and restores it by the started state', () => {
    useCameraSettingsStore.setState({ exposure: 1 });
    const { onQRCodeScanned, rerender } = showReady();
    // Changes only isActive, keeping the same mounted component and therefore its started state.
    const draw = (isActive: boolean) =>
      rerender(<ScannerCamera isActive={isActive} scanningEnabled onQRCodeScanned={onQRCodeScanned} />);
    notify('onStarted');

    draw(false);
    // The bias drops with the prop itself, without waiting for onStopped.
    expect(preview()).toMatchObject({ isActive: false, exposure: 0 });
    // Focus back before the stopped notification: still started.
    draw(true);
    expect(preview()).toMatchObject({ isActive: true, exposure: 1 });

    draw(false);
    notify('onStopped');
    draw(true);
    // onStopped has cleared the started state, so being active again is not enough: the bias waits
    // for the next onStarted.
    expect(preview()).toMatchObject({ isActive: true, exposure: 0 });
    notify('onStarted');
    expect(preview().exposure).toBe(1);
  });

  it('runs a preview that comes back at bias 0 until its own started notification', () => {
    useCameraSettingsStore.setState({ exposure: 1 });
    showReady();
    notify('onStarted');
    expect(preview().exposure).toBe(1);

    // The camera goes away without a stopped notification, then is reported again.
    act(() => fakeCamera.set({ device: undefined }));
    expect(screen.getByText('Поиск передней камеры...')).toBeTruthy();
    act(() => fakeCamera.set({ device: RANGE_1 }));
    // The started state must not survive the preview's removal, or the new preview would get bias
    // 1 before its camera runs.
    expect(preview().exposure).toBe(0);
    notify('onStarted');
    expect(preview().exposure).toBe(1);
  });
});

describe('ScannerCamera error box', () => {
  it('shows an error until the next started notification, also across a stop', () => {
    useCameraSettingsStore.setState({ exposure: 1 });
    showReady();
    notify('onStarted');
    act(() => preview().onError('Камера занята'));
    expect(screen.getByText('Камера занята')).toBeTruthy();
    // An error does not count as a stop, so the bias stays applied.
    expect(preview().exposure).toBe(1);
    notify('onStopped');
    expect(screen.getByText('Камера занята')).toBeTruthy();
    notify('onStarted');
    expect(screen.queryByText('Камера занята')).toBeNull();
  });
});

describe('ScannerCamera detection', () => {
  // The first QR code with non-empty text wins; other types and empty values are skipped. An
  // expected null means the callback is not called at all.
  it.each<[string, CameraCode[], string | null]>([
    [
      'another type before a QR code',
      [
        { type: 'ean-13', value: '400' },
        { type: 'qr', value: 'A' },
      ],
      'A',
    ],
    [
      'an empty first QR code',
      [
        { type: 'qr', value: '' },
        { type: 'qr', value: 'B' },
      ],
      'B',
    ],
    ['a first QR code without text', [{ type: 'qr' }, { type: 'qr', value: 'C' }], 'C'],
    ['no QR code', [{ type: 'code-128', value: 'D' }], null],
    ['an empty report', [], null],
  ])('takes the right code for %s', (_name, codes, expected) => {
    const { onQRCodeScanned } = showReady();
    report(codes);
    expect(onQRCodeScanned.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  it('loses codes seen while scanning is disabled and follows the latest callback', () => {
    const { onQRCodeScanned, rerender } = showReady({ scanningEnabled: false });
    // Enabling scanning later does not replay this code; it would have to be reported again.
    report([{ type: 'qr', value: 'early' }]);

    const latest = jest.fn();
    rerender(<ScannerCamera isActive scanningEnabled onQRCodeScanned={latest} />);
    expect(onQRCodeScanned).not.toHaveBeenCalled();
    expect(latest).not.toHaveBeenCalled();

    report([{ type: 'qr', value: 'same' }]);
    report([{ type: 'qr', value: 'other' }]);
    // Two different codes in a row both get through: pausing after a result is left to the owner,
    // through scanningEnabled.
    expect(latest.mock.calls).toEqual([['same'], ['other']]);
  });
});

describe('ScannerCamera held codes', () => {
  // The component hands the text on as it was read, so the cases compare it with these exact
  // strings.
  const USER = JSON.stringify({ type: 'user', payload: { userId: 'u-1', action: 'came', timestamp: 1 } });
  const PAIRING = JSON.stringify({ type: 'pairing', payload: { pairingKey: 'key-1' } });

  // Whether a code is still in view depends on the time between reports, so the clock is faked and
  // moved by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Reports `text` every `everyMs` for `forMs`, the way a detector sees a code held up. */
  function hold(text: string, forMs: number, everyMs = 100) {
    for (let elapsed = 0; elapsed < forMs; elapsed += everyMs) {
      report([{ type: 'qr', value: text }]);
      act(() => jest.advanceTimersByTime(everyMs));
    }
  }

  function scanning(enabled: boolean, view: ReturnType<typeof showReady>) {
    view.rerender(<ScannerCamera isActive scanningEnabled={enabled} onQRCodeScanned={view.onQRCodeScanned} />);
  }

  it.each([
    ['an employee code', USER],
    ['a pairing code', PAIRING],
  ])('%s held for 12 s through its result is handled once', (_name, text) => {
    const view = showReady();
    hold(text, 200);
    scanning(false, view); // the result shows for 3 s, then the cooldown
    // Reports go on while scanning is disabled and must still count as seen. Otherwise this 3500
    // ms stretch would look like a gap and the code would be handled a second time. The whole hold
    // is 200 + 3500 + 8300 = 12000 ms.
    hold(text, 3500);
    scanning(true, view);
    hold(text, 8300);
    expect(view.onQRCodeScanned.mock.calls).toEqual([[text]]);
  });

  it.each<[string, number, number]>([
    ['a gap of a second stays in view', 1000, 1],
    ['a gap of just over a second is a new showing', 1001, 2],
    ['a code taken away for 5 s and shown again', 5000, 2],
  ])('%s', (_name, gapMs, handled) => {
    const view = showReady();
    hold(USER, 2000);
    // The last report was already 100 ms ago, so this makes the gap between two reports exactly
    // gapMs. At 1000 the code is still the same showing, at 1001 it is a new one.
    act(() => jest.advanceTimersByTime(gapMs - 100));
    hold(USER, 2000);
    expect(view.onQRCodeScanned).toHaveBeenCalledTimes(handled);
  });

  it('a code that left the view while a result showed is handled when shown again', () => {
    const view = showReady();
    hold(USER, 300);
    scanning(false, view);
    // No reports for 3500 ms, unlike the held case above, so the code has left the view and its
    // return counts as a new showing.
    act(() => jest.advanceTimersByTime(3500));
    scanning(true, view);
    hold(USER, 300);
    expect(view.onQRCodeScanned).toHaveBeenCalledTimes(2);
  });

  // Times are remembered for each text separately. With 500, the first code is last seen at 400
  // and returns at 1000, a gap of 600 ms. With 1500 it returns at 2000, a gap of 1600 ms, and is
  // handled again.
  it.each<[string, number, string[][]]>([
    ['back within a second, the first is still the same showing', 500, [[USER], [PAIRING]]],
    ['back after more than a second away, the first is shown anew', 1500, [[USER], [PAIRING], [USER]]],
  ])('another code is handled at once; %s', (_name, otherMs, handled) => {
    const view = showReady();
    hold(USER, 500);
    hold(PAIRING, otherMs);
    hold(USER, 500);
    expect(view.onQRCodeScanned.mock.calls).toEqual(handled);
  });
});
