/**
 * @jest-environment jsdom
 */
// The page that holds the queue's lock must know it, however many of its parts ask at once: the
// queue's opening and the binding check both ask at start.
import { acquireQueueLock } from '../queueLock.web';

/** Web Locks as Chromium grants them: `ifAvailable` gets null while anyone holds the name, this page too. */
function lockManager(): LockManager {
  const holders = new Set<string>();
  // The browser calls back in a later task, never within request().
  const request = async (name: string, ...rest: unknown[]) => {
    const callback = rest[rest.length - 1] as (lock: Lock | null) => unknown;
    const { ifAvailable } = (rest.length > 1 ? rest[0] : {}) as LockOptions;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (holders.has(name)) return ifAvailable ? callback(null) : new Promise(() => undefined);
    holders.add(name);
    return callback({ name, mode: 'exclusive' } as Lock);
  };
  return { request, query: jest.fn() } as unknown as LockManager;
}

it('tells the page that holds the lock so, also when it asks twice at once', async () => {
  Object.defineProperty(navigator, 'locks', { value: lockManager(), configurable: true });
  expect(await Promise.all([acquireQueueLock(), acquireQueueLock()])).toEqual([true, true]);
  expect(await acquireQueueLock()).toBe(true);
});
