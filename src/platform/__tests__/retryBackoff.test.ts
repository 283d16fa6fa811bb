// The back-off of the camera, the decoder and the wake lock: when each retry runs, and that only
// one waits at a time however often a failure is reported.
import { createRetryTimer, RETRY_DELAYS_MS } from '../retryBackoff';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Fails `failures` times in a row and returns the wait before each retry ran. */
function waitsOf(failures: number): number[] {
  const waits: number[] = [];
  let since = Date.now();
  const timer = createRetryTimer(() => {
    waits.push(Date.now() - since);
    since = Date.now();
  });
  for (let failure = 0; failure < failures; failure += 1) {
    timer.schedule();
    jest.runOnlyPendingTimers();
  }
  return waits;
}

test.each([
  [1, [1000]],
  [4, [1000, 2000, 5000, 10_000]],
  [7, [1000, 2000, 5000, 10_000, 10_000, 10_000, 10_000]],
])('after %i failures in a row the retries wait %j ms', (failures, waits) => {
  expect(waitsOf(failures)).toEqual(waits);
});

test('failures reported while a retry waits start no second timer', () => {
  const retry = jest.fn();
  const timer = createRetryTimer(retry);
  for (let report = 0; report < 150; report += 1) timer.schedule();
  expect(jest.getTimerCount()).toBe(1);
  jest.advanceTimersByTime(RETRY_DELAYS_MS[0] ?? 0);
  expect(retry).toHaveBeenCalledTimes(1);
  expect(timer.isWaiting()).toBe(false);
});

test('after a success the next failure waits the first delay again', () => {
  const retry = jest.fn();
  const timer = createRetryTimer(retry);
  [0, 1, 2].forEach(() => {
    timer.schedule();
    jest.runOnlyPendingTimers();
  });
  timer.reset();
  timer.schedule();
  jest.advanceTimersByTime(999);
  expect(retry).toHaveBeenCalledTimes(3);
  jest.advanceTimersByTime(1);
  expect(retry).toHaveBeenCalledTimes(4);
});

test('a retry run at once replaces the waiting one; a cancelled one never runs', () => {
  const retry = jest.fn();
  const timer = createRetryTimer(retry);
  timer.schedule();
  timer.runNow();
  expect(retry).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);
  timer.schedule();
  timer.cancel();
  jest.runAllTimers();
  expect(retry).toHaveBeenCalledTimes(1);
});
