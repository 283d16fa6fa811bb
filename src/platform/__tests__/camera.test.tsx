// The device camera adapter over a small stand-in for vision-camera and its barcode scanner: the
// native camera cannot run here, so the stand-in records what the adapter hands the mockLibrary.
import { act, render, renderHook } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { CameraDevice } from 'react-native-vision-camera';
import type { Barcode } from 'react-native-vision-camera-barcode-scanner';

import { camera } from '../camera';
import type { CameraPreviewProps } from '../cameraTypes';

/**
 * Only the options that the tests read back. The two callbacks are the adapter's own: a test calls
 * them directly to play the scanner's part.
 */
interface ScannerOptions {
  barcodeFormats: string[];
  onBarcodeScanned: (barcodes: Barcode[]) => void;
  onError: (error: Error) => void;
}

/**
 * State shared by the mocked modules and the tests. `scannerOptions` and `cameraProps` gain an
 * entry on every render, so their last entry belongs to the latest render, while `mounts` grows
 * only when a new camera component is built. `beforeEach` resets all of it, because the object
 * outlives a single test.
 */
const mockLibrary = {
  permission: {
    hasPermission: false,
    canRequestPermission: true,
    requestPermission: jest.fn<Promise<boolean>, []>(),
  },
  devices: new Map<string, CameraDevice>(),
  scannerOptions: [] as ScannerOptions[],
  cameraProps: [] as Record<string, unknown>[],
  /** Camera components mounted so far: each builds a session of its own. */
  mounts: 0,
};

jest.mock('react-native-vision-camera', () => ({
  // The permission is looked up on each call, so the hook sees the object that `beforeEach` puts
  // in place and the fields a test changes afterwards.
  useCameraPermission: () => mockLibrary.permission,
  useCameraDevice: (position: string) => mockLibrary.devices.get(position),
  Camera: (props: Record<string, unknown>) => {
    mockLibrary.cameraProps.push(props);
    // The empty dependency list runs the effect once per mounted component. A redraw with new
    // props therefore leaves `mounts` alone, and only a component built anew raises it, which is
    // what the restart tests count.
    jest.requireActual<typeof import('react')>('react').useEffect(() => {
      mockLibrary.mounts += 1;
    }, []);
    return null;
  },
}));

// (Names start with "mock": jest.mock factories may only reach such outer names.)
// The output object is the same while the options keep their formats, as in the mockLibrary.
const mockScannerOutput = { kind: 'barcode-scanner-output' };
jest.mock('react-native-vision-camera-barcode-scanner', () => ({
  useBarcodeScannerOutput: (options: ScannerOptions) => {
    mockLibrary.scannerOptions.push(options);
    return mockScannerOutput;
  },
}));

/**
 * The bias limits are the same in both variants, so a test that varies `supportsExposureBias`
 * varies nothing else about the device.
 */
const device = (supportsExposureBias: boolean) =>
  ({ position: 'front', supportsExposureBias, minExposureBias: -2, maxExposureBias: 2 }) as unknown as CameraDevice;

/**
 * Mounts the adapter's preview with a running camera and fresh mock callbacks, unless `overrides`
 * says otherwise. The returned `props` let a test redraw with one prop changed and the rest,
 * callbacks included, identical.
 */
function renderPreview(overrides: Partial<CameraPreviewProps<CameraDevice>> = {}) {
  const props: CameraPreviewProps<CameraDevice> = {
    device: device(true),
    isActive: true,
    exposure: 1.5,
    onStarted: jest.fn(),
    onStopped: jest.fn(),
    onError: jest.fn(),
    onCodes: jest.fn(),
    ...overrides,
  };
  const view = render(<camera.CameraPreview {...props} />);
  return {
    props,
    view,
    // Reads the latest entry at the moment of the call, so after a restart it gives the new
    // session's props. A test that needs the old session's callbacks must keep the earlier result
    // in a variable.
    cameraProps: () => mockLibrary.cameraProps.at(-1)!,
    scanner: () => mockLibrary.scannerOptions.at(-1)!,
  };
}

beforeEach(() => {
  // A whole new object, so call counts and any fields a test overwrote do not leak into the next
  // test.
  mockLibrary.permission = {
    hasPermission: false,
    canRequestPermission: true,
    requestPermission: jest.fn(() => Promise.resolve(true)),
  };
  mockLibrary.devices.clear();
  mockLibrary.scannerOptions.length = 0;
  mockLibrary.cameraProps.length = 0;
  mockLibrary.mounts = 0;
});

describe('permission', () => {
  it('asks the library, and keeps one request function between redraws', () => {
    const { result, rerender } = renderHook(() => camera.useCameraPermission());
    const first = result.current.requestPermission;
    expect(result.current.hasPermission).toBe(false);
    first();
    expect(mockLibrary.permission.requestPermission).toHaveBeenCalledTimes(1);
    rerender({});
    // Identity matters here: a function made anew on each redraw would rerun any effect or memo
    // that depends on it.
    expect(result.current.requestPermission).toBe(first);
  });

  it('handles a failed request itself: the permission stays missing', async () => {
    const failure = Promise.reject(new Error('denied by policy'));
    // catch() goes through then(); a handler for the rejection must be attached.
    const then = jest.spyOn(failure, 'then');
    mockLibrary.permission.requestPermission.mockReturnValueOnce(failure);
    const { result } = renderHook(() => camera.useCameraPermission());
    result.current.requestPermission();
    // `catch(handler)` calls `then(undefined, handler)`, so the rejection handler shows up as the
    // second argument of a recorded call. This check comes before the test attaches its own
    // handler below, which would otherwise satisfy it.
    expect(then.mock.calls.some(([, onRejected]) => typeof onRejected === 'function')).toBe(true);
    then.mockRestore();
    await failure.catch(() => undefined);
    expect(result.current.hasPermission).toBe(false);
  });

  // The library's states: still askable, refused for good (no dialog comes any more), granted.
  it.each([
    { hasPermission: false, canRequestPermission: true, leadsToSettings: false },
    { hasPermission: false, canRequestPermission: false, leadsToSettings: true },
    { hasPermission: true, canRequestPermission: false, leadsToSettings: false },
  ])(
    'with access $hasPermission and asking possible $canRequestPermission, leads to the settings: $leadsToSettings',
    async ({ hasPermission, canRequestPermission, leadsToSettings }) => {
      const openSettings = jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('no activity'));
      // Must happen before the hook is rendered: changing this plain object does not make React
      // redraw.
      Object.assign(mockLibrary.permission, { hasPermission, canRequestPermission });
      const { result } = renderHook(() => camera.useCameraPermission());
      // The presence of `openSettings` is itself the signal: it is defined only when access is
      // missing and can no longer be asked for.
      expect(result.current.openSettings !== undefined).toBe(leadsToSettings);
      result.current.openSettings?.();
      // The settings may refuse to open (no activity in front): left unhandled, that fails the test.
      await Promise.resolve();
      expect(openSettings).toHaveBeenCalledTimes(leadsToSettings ? 1 : 0);
      openSettings.mockRestore();
    },
  );
});

it('finds the front camera, and none while the library has not', () => {
  const front = device(true);
  const { result, rerender } = renderHook(() => camera.useFrontCamera());
  expect(result.current).toBeUndefined();
  // The back camera is added as well, so a lookup that took just any device could not pass by
  // luck. The explicit redraw is needed because filling the map notifies nobody.
  mockLibrary.devices.set('back', device(true));
  mockLibrary.devices.set('front', front);
  rerender({});
  expect(result.current).toBe(front);
});

describe('preview', () => {
  it('shows the device through one QR-only scanner output, kept between redraws', () => {
    const { props, view, cameraProps, scanner } = renderPreview({ isActive: false });
    expect(cameraProps()).toMatchObject({ device: props.device, isActive: false, outputs: [mockScannerOutput] });
    expect(scanner().barcodeFormats).toEqual(['qr-code']);
    const outputs = cameraProps().outputs;
    view.rerender(<camera.CameraPreview {...props} isActive />);
    expect(cameraProps().isActive).toBe(true);
    // `toBe` compares the array itself. The scanner output inside is one constant object, so
    // wrapping it in a new array on each redraw would fail here although the contents are equal.
    expect(cameraProps().outputs).toBe(outputs);
  });

  it.each([
    { supportsExposureBias: true, exposure: 1.5, passed: 1.5 },
    { supportsExposureBias: true, exposure: 0, passed: 0 },
    { supportsExposureBias: false, exposure: 1.5, passed: undefined },
    { supportsExposureBias: false, exposure: 0, passed: undefined },
  ])(
    'passes exposure $exposure as $passed to a camera with bias control $supportsExposureBias',
    ({ supportsExposureBias, exposure, passed }) => {
      const { cameraProps } = renderPreview({ device: device(supportsExposureBias), exposure });
      // The row with exposure 0 on a supporting camera must give 0, not undefined, so the choice
      // has to rest on the device's support and not on whether the number is truthy.
      expect(cameraProps().exposure).toBe(passed);
    },
  );

  it('reports codes as the shared shape: "qr" for QR codes, other formats and missing values as they come', () => {
    const { props, scanner } = renderPreview();
    scanner().onBarcodeScanned([
      { format: 'qr-code', rawValue: '{"type":"user"}' },
      { format: 'ean-13', rawValue: '4600000000000' },
      { format: 'qr-code', rawValue: undefined },
    ] as unknown as Barcode[]);
    // All three codes arrive in one call and in their original order; the one without a value is
    // neither dropped nor split off.
    expect(props.onCodes).toHaveBeenCalledWith([
      { type: 'qr', value: '{"type":"user"}' },
      { type: 'ean-13', value: '4600000000000' },
      { type: 'qr', value: undefined },
    ]);
  });

  it('passes on start, stop and the messages of camera and scanner errors', () => {
    const { props, cameraProps, scanner } = renderPreview();
    (cameraProps().onStarted as () => void)();
    (cameraProps().onStopped as () => void)();
    (cameraProps().onError as (error: Error) => void)(new Error('camera is in use'));
    scanner().onError(new Error('scanner failed'));
    expect(props.onStarted).toHaveBeenCalledTimes(1);
    expect(props.onStopped).toHaveBeenCalledTimes(1);
    // Both sources end in the same callback, and each hands over the message string instead of the
    // Error object.
    expect((props.onError as jest.Mock).mock.calls).toEqual([['camera is in use'], ['scanner failed']]);
  });
});

describe('session restart', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Session = ReturnType<ReturnType<typeof renderPreview>['cameraProps']>;
  // Plays a session event inside `act`, so the state updates and effects it causes are applied
  // before the next line of the test.
  const notify = (session: Session, name: 'onStarted' | 'onStopped') => act(() => (session[name] as () => void)());
  const fail = (session: Session, message: string) =>
    act(() => (session.onError as (error: Error) => void)(new Error(message)));
  // Timers fire inside `act` too, so a rebuild they trigger has already been counted in `mounts`
  // when this returns.
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  // An error before any `onStarted` counts as a failed start. The first rebuild comes at 1000 ms
  // (999 + 1) and the second 2000 ms after the second failure (1999 + 1). Once the third session
  // reports its start, a further minute brings no rebuild. `cameraProps()` is read again each time
  // because every rebuild brings new callbacks.
  it('builds the session anew after a failed start, each time later, until one starts', () => {
    const { props, cameraProps } = renderPreview();
    fail(cameraProps(), 'camera is in use');
    wait(999);
    expect(mockLibrary.mounts).toBe(1);
    wait(1);
    expect(mockLibrary.mounts).toBe(2);
    fail(cameraProps(), 'camera is in use');
    wait(1999);
    expect(mockLibrary.mounts).toBe(2);
    wait(1);
    expect(mockLibrary.mounts).toBe(3);
    notify(cameraProps(), 'onStarted');
    wait(60_000);
    expect(mockLibrary.mounts).toBe(3);
    expect(props.onError).toHaveBeenCalledTimes(2);
    expect(props.onStarted).toHaveBeenCalledTimes(1);
  });

  it('builds a session that stopped by itself anew, and ignores what the old one still sends', () => {
    const { props, cameraProps } = renderPreview();
    // Kept in a variable on purpose: after the rebuild these are the callbacks of a session that
    // has been replaced.
    const first = cameraProps();
    notify(first, 'onStarted');
    // A running session's error (a setting it refused) leaves it in place.
    fail(first, 'exposure out of range');
    notify(first, 'onStopped');
    wait(1000);
    expect(mockLibrary.mounts).toBe(2);
    // The first session's teardown reports late: neither passed on nor a reason to restart.
    notify(first, 'onStopped');
    fail(first, 'session disposed');
    notify(cameraProps(), 'onStarted');
    wait(60_000);
    expect(mockLibrary.mounts).toBe(2);
    // One stop and one error, although the first session sent two of each: those from after its
    // replacement were swallowed.
    expect(props.onStopped).toHaveBeenCalledTimes(1);
    expect((props.onError as jest.Mock).mock.calls).toEqual([['exposure out of range']]);
  });

  it('leaves alone a session stopped because the screen let it go, and a scanner error', () => {
    const { props, view, cameraProps, scanner } = renderPreview();
    notify(cameraProps(), 'onStarted');
    // The order counts: the preview is inactive before the stop arrives, which marks the stop as
    // requested. The same event with `isActive` still true would bring a rebuild after a second.
    view.rerender(<camera.CameraPreview {...props} isActive={false} />);
    notify(cameraProps(), 'onStopped');
    scanner().onError(new Error('scanner failed'));
    fail(cameraProps(), 'camera is in use');
    wait(60_000);
    expect(mockLibrary.mounts).toBe(1);
  });

  it('waits while the screen has let the camera go, and builds a failed session anew once it takes it back', () => {
    const { props, view, cameraProps } = renderPreview();
    fail(cameraProps(), 'camera is in use');
    // Letting the camera go within the first second holds back the rebuild that the failure had
    // called for, so the mount count is still 1 a minute later.
    view.rerender(<camera.CameraPreview {...props} isActive={false} />);
    wait(60_000);
    expect(mockLibrary.mounts).toBe(1);
    view.rerender(<camera.CameraPreview {...props} isActive />);
    // The library does not try a failed session again by itself: the next step of the back-off does.
    wait(2000);
    expect(mockLibrary.mounts).toBe(2);
    // This failure leaves a rebuild pending, and unmounting must cancel it; a timer left over
    // would fire for a preview that is gone.
    fail(cameraProps(), 'camera is in use');
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // A session that had started survives a pause: it stops and starts again within the same
  // component, so the mount count stays at 1.
  it('lets a working session go and take the camera back on its own', () => {
    const { props, view, cameraProps } = renderPreview();
    notify(cameraProps(), 'onStarted');
    view.rerender(<camera.CameraPreview {...props} isActive={false} />);
    notify(cameraProps(), 'onStopped');
    view.rerender(<camera.CameraPreview {...props} isActive />);
    notify(cameraProps(), 'onStarted');
    wait(60_000);
    expect(mockLibrary.mounts).toBe(1);
  });
});
