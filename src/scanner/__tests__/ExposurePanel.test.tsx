/*
 * Checks the exposure panel on its own, with exposure and range as props and a mock taking the
 * values it asks for. The mock never feeds a value back, so the panel keeps showing the exposure
 * it was rendered with, and the assertions see the raw request before any store rounds or limits
 * it. Slider cases first have to send a layout event, because positions are worked out from the
 * measured width, and then wait for the gesture detector to take the new callbacks before
 * touching.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ExposureRange } from '../cameraSettingsStore';
import { ExposurePanel } from '../ExposurePanel';

const RANGE: ExposureRange = { min: -2, max: 2, step: 1 };

/**
 * Leaving range out passes undefined, which the panel treats differently from null: still waiting
 * rather than not adjustable.
 */
function renderPanel(exposure: number, range?: ExposureRange | null) {
  const onChange = jest.fn<void, [number]>();
  render(<ExposurePanel exposure={exposure} range={range} onChange={onChange} />);
  return onChange;
}

const decrease = () => screen.getByRole('button', { name: 'Уменьшить экспозицию' });
const increase = () => screen.getByRole('button', { name: 'Увеличить экспозицию' });
const slider = () => screen.getByRole('adjustable', { name: 'Экспозиция передней камеры' });

// The gesture detector takes the re-rendered callbacks in a microtask.
async function layoutSlider(width: number) {
  fireEvent(slider(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 44 } } });
  await act(async () => {});
}

beforeEach(() => {
  // The wait in layoutSlider and touch relies on real microtasks, so queueMicrotask is left out of
  // the faked functions.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('without a usable range', () => {
  // A range whose min equals its max leaves nothing to adjust and gets the same hint as null.
  it.each([
    ['absent', undefined, 'Определяем возможности камеры…'],
    ['null', null, 'Регулировка экспозиции недоступна на этом устройстве.'],
    ['empty', { min: 1, max: 1, step: 1 }, 'Регулировка экспозиции недоступна на этом устройстве.'],
  ])('range %s shows only the hint', (_, range, hint) => {
    renderPanel(0, range);
    expect(screen.getByText('Экспозиция передней камеры')).toBeOnTheScreen();
    expect(screen.getByText(hint)).toBeOnTheScreen();
    // Exposure 0 would be labelled "0", so this shows that the value label is hidden too.
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.queryByRole('adjustable')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('with a usable range', () => {
  it('shows the value label, the slider and the footer', () => {
    renderPanel(1, RANGE);
    expect(screen.getByText('+1')).toBeOnTheScreen();
    expect(slider()).toHaveAccessibilityValue({ min: -2, max: 2, now: 1 });
    expect(screen.getByText('Темнее')).toBeOnTheScreen();
    expect(screen.getByText('Светлее')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Сбросить экспозицию' })).toHaveTextContent('Сбросить');
  });

  // The panel adds or subtracts one step and passes the result on unrounded: 2.5 − 1 is asked for
  // as 1.5.
  it.each([
    // exposure, range, the button pressed, the value asked for (the store rounds it)
    [0, RANGE, decrease, -1],
    [0, RANGE, increase, 1],
    [2.5, { min: -2.5, max: 2.5, step: 1 }, decrease, 1.5],
    [-2.5, { min: -2.5, max: 2.5, step: 1 }, increase, -1.5],
    [0.3, { min: -1, max: 1, step: 0.1 }, increase, 0.3 + 0.1],
  ])('from %p in %j a step button asks for its neighbour', (exposure, range, button, asked) => {
    const onChange = renderPanel(exposure, range);
    fireEvent.press(button());
    expect(onChange.mock.calls).toEqual([[asked]]);
  });

  // Only the buttons stop at the limits. The slider's accessibility action still asks for 2 + 1 =
  // 3 or −2 − 1 = −3, so whoever receives onChange has to limit the value.
  it.each([
    [2, 'add', increase, 'increment', 3],
    [-2, 'remove', decrease, 'decrement', -3],
  ])('at %p the %s button is disabled and dimmed; the %s action still asks', (exposure, _, button, action, asked) => {
    const onChange = renderPanel(exposure, RANGE);
    expect(button()).toBeDisabled();
    expect(button()).toHaveStyle({ opacity: 0.35 });
    fireEvent.press(button());
    expect(onChange).not.toHaveBeenCalled();
    fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(onChange).toHaveBeenCalledWith(asked);
  });

  it('offers the increment and decrement actions on the slider', () => {
    renderPanel(0, RANGE);
    expect(slider().props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
  });

  it('the reset control asks for 0', () => {
    const onChange = renderPanel(-1, RANGE);
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить экспозицию' }));
    expect(onChange).toHaveBeenCalledWith(0);
  });

  // At 300 the panel leaves 32 of the window free. At 400 the same margin would give 368, but the
  // width stays at 340.
  it.each([
    [300, 268],
    [400, 340],
  ])('in a window %p wide the panel is %p wide', (windowWidth, panelWidth) => {
    // Dimensions is global, so the old window is put back in finally even when the assertion
    // fails. Both changes run in act because mounted components may re-render on them.
    const window = Dimensions.get('window');
    act(() => Dimensions.set({ window: { ...window, width: windowWidth } }));
    try {
      renderPanel(0, RANGE);
      expect(screen.getByTestId('exposure-panel')).toHaveStyle({ width: panelWidth });
    } finally {
      act(() => Dimensions.set({ window }));
    }
  });
});

describe('slider', () => {
  const touch = async (x: number, state: State = State.BEGAN) => {
    fireGestureHandler(getByGestureTestId('exposure-slider'), [{ state, x }]);
    await act(async () => {});
  };

  // value = (x − 10) / 200 × 4 − 2, limited to the range. For example, x = 110 is halfway and
  // gives 0, x = 0 would give −2.2 and becomes −2, and x = 300 becomes 2.
  it.each([
    [10, -2],
    [110, 0],
    [140, 0.6],
    [210, 2],
    [0, -2],
    [300, 2],
  ])('a touch at x = %p on a 220 wide track asks for %p', async (x, value) => {
    const onChange = renderPanel(0, RANGE);
    await layoutSlider(220);
    await touch(x);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The fraction is computed in floating point, so 0.6 need not come out exactly.
    expect(onChange.mock.calls[0]?.[0]).toBeCloseTo(value, 10);
  });

  it('follows the finger through a drag', async () => {
    const onChange = renderPanel(0, RANGE);
    await layoutSlider(220);
    fireGestureHandler(getByGestureTestId('exposure-slider'), [
      { state: State.BEGAN, x: 10 },
      { state: State.ACTIVE, x: 10 },
      { state: State.ACTIVE, x: 60 },
      { state: State.ACTIVE, x: 210 },
      { state: State.END, x: 210 },
    ]);
    await act(async () => {});
    // Five events give three calls: the first ACTIVE event at the unchanged x = 10 and the END
    // event add none. x = 60 gives 50 / 200 × 4 − 2 = −1.
    expect(onChange.mock.calls.map(([value]) => value)).toEqual([-2, -1, 2]);
  });

  // Width 0 means no layout has happened yet. At 20 the two insets of 10 use up the whole track,
  // so there is no length to divide by, even though x = 15 lies inside it.
  it.each([0, 20])('ignores touches while the measured width is %p', async (width) => {
    const onChange = renderPanel(0, RANGE);
    if (width > 0) {
      await layoutSlider(width);
    }
    await touch(15);
    expect(onChange).not.toHaveBeenCalled();
  });

  // offset = (exposure + 2) / 4 × 200, so 1 gives 150. The fill starts at 10 and the thumb is 20
  // wide, so with left equal to the offset the thumb's centre falls on the fill's end.
  it.each([
    [-2, 0],
    [0, 100],
    [1, 150],
    [2, 200],
  ])('at %p the fill is %p wide and the thumb sits at its end', async (exposure, offset) => {
    renderPanel(exposure, RANGE);
    await layoutSlider(220);
    expect(screen.getByTestId('exposure-slider-fill')).toHaveStyle({ left: 10, width: offset });
    expect(screen.getByTestId('exposure-slider-thumb')).toHaveStyle({ left: offset, width: 20 });
  });

  it('before the first layout the fill and the thumb rest at the left inset', () => {
    // Exposure 2 would sit at the far right of a measured track, so resting at 0 can only come
    // from the width still being unknown.
    renderPanel(2, RANGE);
    expect(screen.getByTestId('exposure-slider-fill')).toHaveStyle({ width: 0 });
    expect(screen.getByTestId('exposure-slider-thumb')).toHaveStyle({ left: 0 });
  });
});
