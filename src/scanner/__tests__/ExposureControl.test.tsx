/*
 * Checks the floating exposure button and, once it is open, the panel it wires to the camera
 * settings store. Each case seeds the store, renders the control with a fixed isOpen, acts through
 * a press, an accessibility action or a touch, and then reads the result back from the store or
 * the screen. The store is shared by all cases, so it is reset before each one. What is asserted
 * is the stored value, after the store has rounded and limited what the panel asked for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { useCameraSettingsStore, type ExposureRange } from '../cameraSettingsStore';
import { ExposureControl } from '../ExposureControl';

const RANGE: ExposureRange = { min: -2, max: 2, step: 1 };

const button = () => screen.getByRole('button', { name: 'Настроить экспозицию' });
const exposure = () => useCameraSettingsStore.getState().exposure;

/**
 * An undefined range makes the open panel show its waiting hint, while a range object brings up
 * the slider.
 */
function setCamera(value: number, range: ExposureRange | null | undefined) {
  useCameraSettingsStore.setState({ exposure: value, exposureRange: range });
}

/**
 * isOpen stays as passed: the returned mock only records calls, so pressing the button cannot open
 * the panel here.
 */
function renderControl(isOpen: boolean) {
  const onToggle = jest.fn();
  render(<ExposureControl bottom={40} isOpen={isOpen} onToggle={onToggle} />);
  return onToggle;
}

beforeEach(() => {
  // queueMicrotask stays real because the gesture detector picks up its callbacks in a microtask.
  // Faked, it would not run during the awaited act calls below.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  setCamera(0, undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('floating button', () => {
  it.each([
    [false, 'sunny-outline'],
    [true, 'sunny'],
  ])('open=%p shows %s and reports the expanded state', (isOpen, glyph) => {
    renderControl(isOpen);
    if (isOpen) {
      expect(button()).toBeExpanded();
    } else {
      expect(button()).toBeCollapsed();
    }
    expect(screen.UNSAFE_getByProps({ name: glyph }).props.size).toBe(25);
    expect(screen.queryByText('Экспозиция передней камеры') !== null).toBe(isOpen);
  });

  it('calls onToggle on press and leaves the open flag to its owner', () => {
    const onToggle = renderControl(false);
    fireEvent.press(button());
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Экспозиция передней камеры')).toBeNull();
  });

  it('sits above the banner and below the result overlay, letting touches through its empty area', () => {
    renderControl(false);
    const holder = screen.root;
    // With box-none the holder takes no touches itself, but the button inside it still does.
    expect(holder.props.pointerEvents).toBe('box-none');
    expect(holder).toHaveStyle({ position: 'absolute', right: 24, bottom: 40, zIndex: 6 });
  });
});

describe('panel wired to the camera settings store', () => {
  it('moves from the waiting hint to the slider when the camera reports a range', () => {
    renderControl(true);
    expect(screen.getByText('Определяем возможности камеры…')).toBeOnTheScreen();
    act(() => useCameraSettingsStore.getState().setExposureRange(RANGE));
    expect(screen.getByRole('adjustable')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
  });

  // Halves round upwards: 2.5 − 1 = 1.5 is stored as 2, and −2.5 + 1 = −1.5 is stored as −1.
  it.each([
    // start, range, control, stored result
    [2.5, { min: -2.5, max: 2.5, step: 1 }, 'Уменьшить экспозицию', 2],
    [-2.5, { min: -2.5, max: 2.5, step: 1 }, 'Увеличить экспозицию', -1],
    [0, RANGE, 'Увеличить экспозицию', 1],
    [1, RANGE, 'Сбросить экспозицию', 0],
  ])('from %p in %j, %s stores %p', (start, range, label, stored) => {
    setCamera(start, range);
    renderControl(true);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(exposure()).toBe(stored);
  });

  it('at the upper limit the increment action leaves 2 and the label reads +2', () => {
    setCamera(2, RANGE);
    renderControl(true);
    expect(screen.getByRole('button', { name: 'Увеличить экспозицию' })).toBeDisabled();
    // The action bypasses the disabled button and asks for 3, so it is the store that holds the
    // value at 2.
    fireEvent(screen.getByRole('adjustable'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(exposure()).toBe(2);
    expect(screen.getByText('+2')).toBeOnTheScreen();
  });

  it('"Сбросить" at 0 leaves the store untouched', () => {
    setCamera(0, RANGE);
    renderControl(true);
    const before = useCameraSettingsStore.getState();
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить экспозицию' }));
    // toBe compares identity, so replacing the state with an equal copy would fail as well.
    expect(useCameraSettingsStore.getState()).toBe(before);
  });

  // The track has an inset of 10 on both sides, leaving 200 usable. So 140 maps to (140 − 10) /
  // 200 × 4 − 2 = 0.6, which the store rounds to 1.
  it('a touch at x = 140 on a 220 wide track stores the whole step 1', async () => {
    setCamera(0, RANGE);
    renderControl(true);
    fireEvent(screen.getByRole('adjustable'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 220, height: 44 } },
    });
    await act(async () => {});
    fireGestureHandler(getByGestureTestId('exposure-slider'), [{ state: State.BEGAN, x: 140 }]);
    await act(async () => {});
    expect(exposure()).toBe(1);
    expect(screen.getByText('+1')).toBeOnTheScreen();
  });
});
