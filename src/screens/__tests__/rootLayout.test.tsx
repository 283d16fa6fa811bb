import { activateKeepAwakeAsync } from 'expo-keep-awake';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { preventAutoHideAsync } from 'expo-splash-screen';
import { StatusBar, Text } from 'react-native';

import RootLayout, { ErrorBoundary, unstable_settings } from '../../app/_layout';
import { STATION_RESTART_DELAY_MS } from '../StationErrorScreen';
import { theme } from '../../theme/theme';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));
// The scheduler has its own tests; here it only has to wrap the stack.
jest.mock('../../sync/DeviceBindingSyncProvider', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    DeviceBindingSyncProvider: ({ children }: { children: React.ReactNode }) => (
      <View testID="sync-provider">{children}</View>
    ),
  };
});

const page = (name: string) =>
  function Page() {
    return <Text>{name} page</Text>;
  };

function renderShell(initialUrl?: string, scanner: () => React.JSX.Element = page('scanner')) {
  return renderRouter(
    {
      _layout: { default: RootLayout, ErrorBoundary, unstable_settings },
      index: scanner,
      settings: page('settings'),
      'work-queue': page('queue'),
      'project-employees': page('roster'),
      'admin-pin': page('pin'),
    },
    initialUrl ? { initialUrl } : {},
  );
}

describe('RootLayout', () => {
  it('holds the splash screen from module load', () => {
    expect(preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });

  it('keeps the display awake, hides the status bar and starts on the scanner', () => {
    renderShell();
    expect(activateKeepAwakeAsync).toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(StatusBar).props.hidden).toBe(true);
    expect(screen.getByText('scanner page')).toBeTruthy();
    expect(screen.getByTestId('sync-provider')).toBeTruthy();
  });

  it('shows no header on the scanner', () => {
    renderShell();
    expect(screen.UNSAFE_getByProps({ title: 'index' }).props.hidden).toBe(true);
  });

  it.each([
    { path: '/settings', title: 'Настройки', animation: 'slide_from_bottom' },
    { path: '/work-queue', title: 'Очередь отправки', animation: 'slide_from_right' },
    { path: '/project-employees', title: 'Пользователи', animation: 'slide_from_right' },
  ])('opens $path with the header "$title", sliding in $animation', ({ path, title, animation }) => {
    const shell = renderShell();
    act(() => router.push(path));
    expect(shell.getPathname()).toBe(path);
    const header = screen.UNSAFE_getByProps({ title });
    expect(header.props).toMatchObject({
      hidden: false,
      backgroundColor: theme.colors.background,
      color: theme.colors.text,
      titleColor: theme.colors.text,
      hideShadow: true,
    });
    // The transition is a prop of the native screen that holds the header.
    let host = header.parent;
    while (host && host.props.stackAnimation === undefined) host = host.parent;
    expect(host?.props.stackAnimation).toBe(animation);
    act(() => router.back());
    expect(shell.getPathname()).toBe('/');
  });

  it.each(['/settings', '/work-queue', '/project-employees'])(
    'opened directly at %s, goes back to the scanner beneath it',
    (path) => {
      const shell = renderShell(path);
      expect(shell.getPathname()).toBe(path);
      expect(router.canGoBack()).toBe(true);
      act(() => router.back());
      expect(shell.getPathname()).toBe('/');
      expect(screen.getByText('scanner page')).toBeTruthy();
    },
  );
});

describe('a screen that fails to draw', () => {
  // Fails to draw while `broken` holds.
  let broken = true;
  function Scanner() {
    if (broken) throw new Error('draw failed');
    return <Text>scanner page</Text>;
  }

  beforeEach(() => {
    broken = true;
    jest.useFakeTimers();
    // React reports the error it caught; the screen below is what the station shows.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Unmounted at once (cleanup() unmounts only after this hook) while its timers are still the
    // fake ones that it armed: the status bar clears its pending immediate when it goes.
    screen.unmount();
    jest.useRealTimers();
    jest.mocked(console.error).mockRestore();
  });

  // Each second's step is drawn before the next is timed.
  const waitRestart = () => {
    for (let second = 0; second < STATION_RESTART_DELAY_MS / 1000; second += 1) {
      act(() => jest.advanceTimersByTime(1000));
    }
  };

  it('leaves the station on a notice that starts it again by itself', () => {
    renderShell(undefined, Scanner);
    expect(screen.getByText('Произошла непредвиденная ошибка')).toBeTruthy();
    expect(screen.getByText('Перезапуск через 10 с')).toBeTruthy();
    waitRestart();
    // Failed again: the notice comes back with a countdown of its own; once the fault is gone it draws.
    expect(screen.getByText('Перезапуск через 10 с')).toBeTruthy();
    broken = false;
    waitRestart();
    expect(screen.getByText('scanner page')).toBeTruthy();
    expect(screen.queryByText('Произошла непредвиденная ошибка')).toBeNull();
  });

  it('starts it again at once from the button', () => {
    renderShell(undefined, Scanner);
    broken = false;
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Перезапустить' })));
    expect(screen.getByText('scanner page')).toBeTruthy();
  });
});
