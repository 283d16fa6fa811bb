import { noteBackendAnswered, noteNoResponse } from '../reachability';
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
  jest.setSystemTime(START + 400);
  noteBackendAnswered();
  expect(lastContact()).toBe('2026-03-02T08:00:00.000Z');
  expect(updates).toHaveBeenCalledTimes(1);

  jest.setSystemTime(START + 1000);
  noteBackendAnswered();
  expect(lastContact()).toBe('2026-03-02T08:00:01.000Z');
  unsubscribe();
});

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
