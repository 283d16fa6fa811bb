/*
 * Checks the full-screen overlay that shows a waiting card or a scan result and counts down to
 * closing itself. Props select the state: closed draws nothing, loading waits without a countdown,
 * and otherwise a result shows with a timer for each second. Time is faked and moved by advance,
 * which lets React apply every tick before the next timer is due. The later cases change props in
 * the middle of a countdown to pin down which changes cancel it, restart it or leave it running.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ScanResultOverlay } from '../ScanResultOverlay';

const countdown = (seconds: number) => `Окно закроется через ${seconds}`;

// From timer to timer, each in its own act, so an effect re-arms its timer at the moment it would.
// A stand-in timer at the end keeps the last step from going past it.
function advance(ms: number) {
  // jest.now() reads the faked clock, so the loop ends after exactly ms of simulated time. With
  // one-second timers, advance(2500) takes steps of 1000, 1000 and 500, the last one ending on the
  // stop timer.
  const end = jest.now() + ms;
  while (jest.now() < end) {
    const stop = setTimeout(() => undefined, end - jest.now());
    act(() => jest.advanceTimersToNextTimer());
    // Clearing it matters when a component timer fired first: a stop timer left behind would still
    // be pending in later steps.
    clearTimeout(stop);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ScanResultOverlay states', () => {
  // isOpen decides first: loading does not bring up a closed overlay.
  it.each([
    ['closed', { isOpen: false }],
    ['closed while loading', { isOpen: false, isLoading: true }],
  ])('draws nothing when %s', (_, props) => {
    render(<ScanResultOverlay {...props} onClose={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the waiting card while loading and never closes itself', () => {
    const onClose = jest.fn();
    render(<ScanResultOverlay isOpen isLoading onClose={onClose} />);
    expect(screen.root).toHaveStyle({ position: 'absolute', top: 0, bottom: 0, zIndex: 10, backgroundColor: '#000' });
    expect(screen.getByText('Пожалуйста, подождите...')).toBeOnTheScreen();
    expect(screen.queryByText(/Окно закроется/)).toBeNull();
    // Five seconds is well past the default three-second countdown, so a timer started while
    // loading would show up here.
    advance(5000);
    expect(onClose).not.toHaveBeenCalled();
  });

  // An empty message counts as none and falls back to a text chosen by isSuccess. A non-empty
  // message replaces that text for both outcomes, while the icon still follows isSuccess.
  it.each([
    [true, undefined, 'checkmark-circle', 'QR-код успешно отсканирован'],
    [true, '', 'checkmark-circle', 'QR-код успешно отсканирован'],
    [false, '', 'close-circle', 'Произошла непредвиденная ошибка'],
    [false, 'QR-код устарел. Сгенерируйте новый код.', 'close-circle', 'QR-код устарел. Сгенерируйте новый код.'],
    [true, 'Здравствуйте, Иван', 'checkmark-circle', 'Здравствуйте, Иван'],
  ])('result isSuccess=%s message=%j shows %s and %j', (isSuccess, message, glyph, text) => {
    render(<ScanResultOverlay isOpen isSuccess={isSuccess} message={message} onClose={jest.fn()} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.UNSAFE_getByProps({ name: glyph }).props.size).toBe(64);
    expect(screen.getByText(countdown(3))).toBeOnTheScreen();
  });

  it('defaults to a success result', () => {
    render(<ScanResultOverlay isOpen onClose={jest.fn()} />);
    expect(screen.getByText('QR-код успешно отсканирован')).toBeOnTheScreen();
  });
});

describe('countdown', () => {
  // The delay is rounded up to whole seconds: 1500 starts at 2, 2500 at 3 and 500 at 1. Each
  // number stays up for a second before the next one or the close.
  it.each([
    [3000, [3, 2, 1]],
    [1500, [2, 1]],
    [2500, [3, 2, 1]],
    [500, [1]],
  ])('with a delay of %i ms shows %j, then closes once', (autoCloseDelay, shown) => {
    const onClose = jest.fn();
    render(<ScanResultOverlay isOpen autoCloseDelay={autoCloseDelay} onClose={onClose} />);
    for (const seconds of shown) {
      expect(screen.getByText(countdown(seconds))).toBeOnTheScreen();
      expect(onClose).not.toHaveBeenCalled();
      advance(1000);
    }
    expect(onClose).toHaveBeenCalledTimes(1);
    // The line stays on its last number; the owner hides the overlay.
    expect(screen.getByText(countdown(1))).toBeOnTheScreen();
    // Extra time after closing shows that no timer is re-armed while the overlay is still open.
    advance(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closing before the end cancels the countdown without calling onClose', () => {
    const onClose = jest.fn();
    render(<ScanResultOverlay isOpen onClose={onClose} />);
    // This stops half a second before the close, with a timer still pending for the rerender to
    // cancel.
    advance(2500);
    screen.rerender(<ScanResultOverlay isOpen={false} onClose={onClose} />);
    expect(screen.toJSON()).toBeNull();
    advance(5000);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('going back to waiting discards the card; the next result counts from the start', () => {
    const onClose = jest.fn();
    render(<ScanResultOverlay isOpen onClose={onClose} />);
    advance(2000);
    screen.rerender(<ScanResultOverlay isOpen isLoading onClose={onClose} />);
    advance(5000);
    screen.rerender(<ScanResultOverlay isOpen onClose={onClose} />);
    expect(screen.getByText(countdown(3))).toBeOnTheScreen();
    // Stopping at 2999 and then adding 1 proves that the new result gets the full three seconds,
    // with nothing carried over from the 2000 ms already counted.
    advance(2999);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a new message or outcome updates the same card and keeps counting', () => {
    const onClose = jest.fn();
    render(<ScanResultOverlay isOpen message="Первое" onClose={onClose} />);
    advance(1000);
    screen.rerender(<ScanResultOverlay isOpen isSuccess={false} message="Второе" onClose={onClose} />);
    expect(screen.getByText('Второе')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByProps({ name: 'close-circle' })).toBeTruthy();
    expect(screen.getByText(countdown(2))).toBeOnTheScreen();
    // 1000 + 2000 makes the usual three seconds from the first message, so the change of props
    // cost no time.
    advance(2000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a new onClose restarts the current second without resetting the count', () => {
    const first = jest.fn();
    const second = jest.fn();
    render(<ScanResultOverlay isOpen onClose={first} />);
    // After 1500 ms the count is 2, with half of that second used up.
    advance(1500);
    expect(screen.getByText(countdown(2))).toBeOnTheScreen();
    screen.rerender(<ScanResultOverlay isOpen onClose={second} />);
    // The second in progress starts over with the new callback, so 2 lasts another full 1000 ms.
    // The close comes after 1500 + 1000 + 1000 = 3500 ms rather than 3000, so a parent that wants
    // exact timing should keep onClose stable.
    advance(999);
    expect(screen.getByText(countdown(2))).toBeOnTheScreen();
    advance(1);
    expect(screen.getByText(countdown(1))).toBeOnTheScreen();
    advance(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a new delay while the result shows starts a new countdown', () => {
    const onClose = jest.fn();
    render(<ScanResultOverlay isOpen onClose={onClose} />);
    advance(2000);
    // By now the count has dropped to 1. The changed delay sets it back to 2 and takes a full 2000
    // ms from here.
    screen.rerender(<ScanResultOverlay isOpen autoCloseDelay={2000} onClose={onClose} />);
    expect(screen.getByText(countdown(2))).toBeOnTheScreen();
    advance(1999);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
