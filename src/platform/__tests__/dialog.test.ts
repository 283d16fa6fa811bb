// The device dialogs: a question on a Modal, answered, declined by the back action or a tap
// outside, or closing itself once its time is up; a title-only alert handed to the system.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { Alert, Modal } from 'react-native';

import { DialogHost, showAlert, showConfirm } from '../dialog';

const options = {
  title: 'Сменить объект?',
  message: 'Есть неотправленные отметки.',
  cancelText: 'Отмена',
  confirmText: 'Сменить',
};

/**
 * Asks without waiting for the answer, since the promise settles only once a test responds or time
 * runs out. `act` runs its callback at once, so `answer` is assigned and the question drawn before
 * the return.
 */
function ask(extra: { timeoutMs?: number } = {}): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = showConfirm({ ...options, ...extra });
  });
  return answer;
}

beforeEach(() => {
  render(createElement(DialogHost));
});

describe('device dialogs', () => {
  it('shows an alert as a title alone with the default dismiss button', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    showAlert('Не удалось синхронизировать');
    // Comparing the full argument list shows that nothing follows the title: an extra message or
    // button list would make the entry longer and fail.
    expect(alert.mock.calls).toEqual([['Не удалось синхронизировать']]);
    alert.mockRestore();
  });

  it('asks on a modal with its title, message and two buttons, the cancel one first', async () => {
    const answer = ask();
    expect(screen.getByRole('header', { name: options.title })).toBeTruthy();
    expect(screen.getByText(options.message)).toBeTruthy();
    const [first, second, ...more] = screen.getAllByRole('button');
    expect(within(first!).getByText('Отмена')).toBeTruthy();
    expect(within(second!).getByText('Сменить')).toBeTruthy();
    expect(more).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Сменить' }));
    await expect(answer).resolves.toBe(true);
  });

  it.each<{ way: string; leave: () => void; expected: boolean }>([
    {
      way: 'the destructive button',
      // Wrapped in a function because the table is built before any dialog is on screen; the
      // button can be looked up only after `ask()`.
      leave: () => fireEvent.press(screen.getByRole('button', { name: 'Сменить' })),
      expected: true,
    },
    {
      way: 'the cancel button',
      leave: () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })),
      expected: false,
    },
    { way: 'the back action', leave: () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), expected: false },
  ])('answers $way with $expected and closes', async ({ leave, expected }) => {
    const answer = ask();
    // The back action calls the Modal's prop directly, without `fireEvent`, so `act` is needed for
    // the closing to be drawn.
    act(leave);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText(options.title)).toBeNull();
  });

  it('shows questions asked together one at a time, in order', async () => {
    const first = ask();
    const second = ask();
    // Both questions have the same title, so a single match means that the second is held back
    // until the first is answered.
    expect(screen.getAllByText(options.title)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Сменить' }));
    await expect(first).resolves.toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByText(options.title)).toBeNull();
  });

  describe('with a time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('closes itself as declined when nobody answers, and not a moment before', async () => {
      const answer = ask({ timeoutMs: 60000 });
      const settled = jest.fn();
      void answer.then(settled);
      // The async form of `act` also lets promise callbacks run, so `settled` would have been
      // called by now if the question had closed early.
      await act(async () => jest.advanceTimersByTime(59999));
      expect(settled).not.toHaveBeenCalled();
      expect(screen.getByText(options.title)).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      await expect(answer).resolves.toBe(false);
      expect(screen.queryByText(options.title)).toBeNull();
    });

    // Both limits start when the question is asked, not when it appears. At 30000 ms the hidden
    // question is declined while the one on show still has 30000 ms left and can be confirmed.
    it('an answer in time is kept; the limit of a question waiting behind one on show counts too', async () => {
      const shown = ask({ timeoutMs: 60000 });
      const waiting = ask({ timeoutMs: 30000 });
      await act(async () => jest.advanceTimersByTime(30000));
      await expect(waiting).resolves.toBe(false);
      fireEvent.press(screen.getByRole('button', { name: 'Сменить' }));
      await expect(shown).resolves.toBe(true);
      // Passes the first question's original limit as well: its timer changes nothing now, and the
      // expired question never comes up.
      await act(async () => jest.advanceTimersByTime(60000));
      expect(screen.queryByText(options.title)).toBeNull();
    });
  });
});
