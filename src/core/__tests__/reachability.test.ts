/*
 * Drives the reachability functions with a fake clock and checks both places where a contact time
 * ends up: the live store and the text kept in AsyncStorage. An answer from the backend writes to
 * each at its own pace, a second for the store and a minute for the storage. Restoring runs the
 * other way, from storage into a store that has no contact time yet.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { noteBackendAnswered, noteNoResponse, restoreLastContact } from '../reachability';
import { useWorkQueueStore } from '../workQueueStore';

const START = Date.parse('2026-03-02T08:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  useWorkQueueStore.setState({ reachability: 'unknown', lastContactAt: null });
});

afterEach(() => {
  jest.useRealTimers();
});

const lastContact = () => useWorkQueueStore.getState().lastContactAt;

it('renews the moment of contact at most once a second while the backend keeps answering', () => {
  const updates = jest.fn();
  const unsubscribe = useWorkQueueStore.subscribe(updates);
  noteBackendAnswered();
  // 400 ms is inside the second, so this answer must not touch the store; one subscriber call for
  // two answers proves it.
  jest.setSystemTime(START + 400);
  noteBackendAnswered();
  expect(lastContact()).toBe('2026-03-02T08:00:00.000Z');
  expect(updates).toHaveBeenCalledTimes(1);

  jest.setSystemTime(START + 1000);
  noteBackendAnswered();
  expect(lastContact()).toBe('2026-03-02T08:00:01.000Z');
  unsubscribe();
});

// Neither case has a full second on the clock since the first answer. The first gap is 200 ms, the
// second is minus 60 s, which must not pass for "less than a second ago".
it.each([
  ['after a time without answers', () => noteNoResponse(), START + 200, '2026-03-02T08:00:00.200Z'],
  ['when the clock was set back', () => undefined, START - 60000, '2026-03-02T07:59:00.000Z'],
])('renews it at once %s', (_name, between, nextAnswerAt, expected) => {
  noteBackendAnswered();
  between();
  jest.setSystemTime(nextAnswerAt);
  noteBackendAnswered();
  expect(useWorkQueueStore.getState()).toMatchObject({ reachability: 'reachable', lastContactAt: expected });
});

describe('across restarts', () => {
  const kept = () => AsyncStorage.getItem('last-contact');

  it('keeps the moment of contact once a minute at most, and brings it back on the next start', async () => {
    noteBackendAnswered();
    expect(await kept()).toBe('2026-03-02T08:00:00.000Z');
    jest.setSystemTime(START + 30_000);
    noteBackendAnswered();
    expect(await kept()).toBe('2026-03-02T08:00:00.000Z');
    jest.setSystemTime(START + 61_000);
    noteBackendAnswered();
    expect(await kept()).toBe('2026-03-02T08:01:01.000Z');

    // Emptying the store stands for the restart; the stored text stays.
    useWorkQueueStore.setState({ reachability: 'unknown', lastContactAt: null });
    await restoreLastContact();
    expect(lastContact()).toBe('2026-03-02T08:01:01.000Z');
  });

  it.each([
    ['an answer in this run', () => noteBackendAnswered(), '2026-03-02T08:00:00.000Z'],
    ['a kept text that is no time', () => AsyncStorage.setItem('last-contact', 'вчера'), null],
  ])('gives way to %s', async (_name, before, expected) => {
    await AsyncStorage.setItem('last-contact', '2026-03-01T17:00:00.000Z');
    await before();
    await restoreLastContact();
    expect(lastContact()).toBe(expected);
  });
});
