/*
 * Checks when the banner for an unbound device shows and how its two variants are laid out.
 * Visibility is driven through the real device store: the banner needs a finished binding check
 * and no binding. The safe area is a fixed context value, so the expected positions are exact.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useDeviceStore } from '../../core/deviceStore';
import type { DeviceBinding } from '../../core/types';
import { DeviceNotBoundBanner } from '../DeviceNotBoundBanner';

const BINDING: DeviceBinding = {
  trackerDeviceId: 'tracker-1',
  projectId: 'project-1',
  deviceId: 'device-1',
  deviceName: null,
};
const TITLE = 'Проект не связан с устройством';

/**
 * Without an argument the variant is undefined, so the component's own default applies; the
 * overlay test relies on that.
 */
function renderBanner(variant?: 'overlay' | 'inline') {
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 24, right: 0, bottom: 0, left: 0 }}>
      <View>
        <DeviceNotBoundBanner variant={variant} />
      </View>
    </SafeAreaInsetsContext.Provider>,
  );
}

/**
 * A function, so each use looks up the current tree; it throws when the banner is absent.
 */
const banner = () => screen.getByTestId('device-not-bound-banner');

beforeEach(() => {
  // The store is shared by the tests in this file. Only these two fields are replaced, so its
  // setters stay usable.
  useDeviceStore.setState({ binding: null, isBindingSynced: false });
});

it('stays hidden until the first binding check has finished, then hides again once bound', () => {
  renderBanner();
  expect(screen.queryByText(TITLE)).toBeNull();
  act(() => {
    useDeviceStore.getState().setBindingSynced(true);
  });
  expect(screen.getByText(TITLE)).toBeOnTheScreen();
  expect(screen.getByText('Отсканируйте QR-код сопряжения, чтобы привязать сканер')).toBeOnTheScreen();
  act(() => {
    useDeviceStore.getState().setBinding(BINDING);
  });
  expect(screen.queryByText(TITLE)).toBeNull();
});

// The binding is set before the first render here, unlike above, where it arrives while the banner
// is up.
it.each([false, true])('with a binding it is hidden whatever isBindingSynced (%p) says', (isBindingSynced) => {
  useDeviceStore.setState({ binding: BINDING, isBindingSynced });
  renderBanner();
  expect(screen.queryByText(TITLE)).toBeNull();
});

it('the overlay floats 56 points down with a top inset of 24, 16 inside the sides, at level 5', () => {
  useDeviceStore.setState({ isBindingSynced: true });
  renderBanner();
  // The top is the inset of 24 plus 32, which gives 56.
  expect(banner()).toHaveStyle({ position: 'absolute', top: 56, left: 16, right: 16, zIndex: 5 });
  expect(banner().props.pointerEvents).toBe('none');
});

it('the inline banner takes its place in the layout and lets touches through', () => {
  useDeviceStore.setState({ isBindingSynced: true });
  renderBanner('inline');
  // Flattened first, so that a key is found even if the style is a nested array.
  const style = StyleSheet.flatten(banner().props.style);
  expect(style).not.toHaveProperty('position');
  expect(style).not.toHaveProperty('top');
  expect(style).not.toHaveProperty('zIndex');
  expect(banner().props.pointerEvents).toBe('none');
  expect(screen.UNSAFE_getByProps({ name: 'link-outline' }).props.size).toBe(28);
});
