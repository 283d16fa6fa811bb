// The queue screen over the real queue database and sender, with a scripted backend on loopback.
import { Ionicons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, Alert, FlatList, StyleSheet, View } from 'react-native';

import type { RecordedRequest, ScriptedReply } from '../../../jest/scriptedServer';
import type { WorkEvent } from '../../core/types';
import * as workQueue from '../../core/workQueue';
import { useWorkQueueStore } from '../../core/workQueueStore';
import * as queueSender from '../../sync/queueSender';
import {
  bindWithRoster,
  CHECK_IN_ROUTE,
  confirmAllMarks,
  confirmedSession,
  holdReplies,
  queuedRows,
  queueMarks,
  setRowState,
  useScriptedBackend,
} from '../../sync/testing/syncTestSupport';
import { answerDialog, currentDialog, subscribeDialogs, type DialogRequest } from '../../platform/dialogQueue';
import { theme } from '../../theme/theme';
import { formatMoment } from '../formatMoment';
import { BOTTOM_INSET, flushListBatches, renderScreen } from '../testing/screenTestSupport';
import { WorkQueueCard } from '../WorkQueueCard';
import { WorkQueueScreen } from '../WorkQueueScreen';

const backend = useScriptedBackend();
let alert: jest.SpyInstance;

// The confirmations asked, in order; title-only alerts go to the system's Alert.
const asked: DialogRequest[] = [];
/**
 * Begins as a no-op so that the teardown can call it even if the setup stopped before subscribing.
 */
let stopWatchingDialogs: () => void = () => undefined;

beforeEach(async () => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Emptied in place, because the array is a constant that the tests and the listener share.
  asked.length = 0;
  // The listener may run more than once for the same request, so a request is added by identity
  // the first time it is seen. A null dialog, after an answer, is passed over.
  stopWatchingDialogs = subscribeDialogs(() => {
    const request = currentDialog();
    if (request && !asked.includes(request)) asked.push(request);
  });
  await bindWithRoster();
});

afterEach(() => {
  // Unsubscribed first, so the clean-up answers below are not recorded as new questions.
  stopWatchingDialogs();
  // Answers no to whatever is still open, then takes the next one in the queue, until none is
  // left. A dialog left behind would otherwise be the current one for the next test.
  for (let request = currentDialog(); request; request = currentDialog()) answerDialog(request, false);
  jest.restoreAllMocks();
});

async function renderQueue() {
  const view = renderScreen(<WorkQueueScreen />);
  // Waits for the first read to end. Tests that put events into the store by hand depend on this:
  // a read still running would replace them with the rows of the database.
  await waitFor(() => expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0));
  flushListBatches();
  return view;
}

async function emptyQueueShown() {
  // findBy polls until the text appears, since the store empties some time after the action that
  // causes it.
  expect(await screen.findByText('Очередь пуста')).toBeTruthy();
  flushListBatches();
}

function card(index = 0) {
  // The card is wrapped in memo, so the query is given the inner component. The order found is the
  // order of the list.
  const cards = screen.UNSAFE_getAllByType(WorkQueueCard.type);
  const found = cards[index];
  if (!found) throw new Error(`no card ${index}`);
  return within(found);
}

/**
 * The first View inside the card is its outer frame; flattening merges the inline stripe colour
 * into the sheet's style.
 */
const stripeOf = (index = 0) =>
  StyleSheet.flatten(card(index).UNSAFE_getAllByType(View)[0]?.props.style).borderLeftColor;
// Each action names its mark after a colon ("Повторить отправку: Анна Иванова, 22.12, 14:05").
const retryButton = (index = 0) => card(index).getByRole('button', { name: /^Повторить отправку: / });
const deleteButton = (index = 0) => card(index).getByRole('button', { name: /^Удалить отметку: / });
/**
 * The icon's colour is a prop and says whether a button looks disabled, apart from whether it is.
 */
const glyphColor = (button: ReturnType<typeof retryButton>) => within(button).UNSAFE_getByType(Ionicons).props.color;

type Reply = (request: RecordedRequest) => ScriptedReply;

interface DialogButton {
  text: string | null;
  style: 'cancel' | 'destructive';
  onPress: () => void;
}

/** The buttons of the confirmation dialog on show. */
function confirmationButtons(): DialogButton[] {
  const request = currentDialog();
  if (!request) throw new Error('no dialog shown');
  expect([request.title, request.message]).toEqual([
    'Удалить отметку?',
    'Неотправленная отметка будет удалена с устройства.',
  ]);
  return [
    { text: request.dismissText, style: 'cancel', onPress: () => answerDialog(request, false) },
    { text: request.confirmText, style: 'destructive', onPress: () => answerDialog(request, true) },
  ];
}

async function press(button: DialogButton | undefined) {
  // The async act also lets the promises behind the answer run: the confirmation resolves and the
  // deletion begins before press returns.
  await act(async () => {
    button?.onPress?.();
  });
}

/**
 * Gives a complete pending arrival with a name and no error; the overrides are spread last, so a
 * test states just what differs.
 */
const event = (overrides: Partial<WorkEvent>): WorkEvent => ({
  sequence: 1,
  eventId: 'event-1',
  trackerDeviceId: 'tracker-1',
  projectId: 'project-1',
  userId: 'user-1',
  action: 'came',
  occurredAt: '2025-12-22T11:05:00.000Z',
  qrTimestamp: 1766401500,
  status: 'pending',
  attempts: 0,
  nextAttemptAt: 0,
  lastError: null,
  fullName: 'Анна Иванова',
  employeeDeviceId: null,
  ...overrides,
});

describe('loading', () => {
  it('shows the spinner until the first read has ended, then "Очередь пуста"', async () => {
    // Rendered directly, because renderQueue would wait until the spinner under test is gone.
    renderScreen(<WorkQueueScreen />);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.queryByText('Очередь пуста')).toBeNull();
    await emptyQueueShown();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  });

  it('shows the marks the store already holds at once, while the first read runs', async () => {
    // The mark is in the store but not in the database, which lets the test tell what was shown at
    // once from what the read brings.
    useWorkQueueStore.setState({ events: [event({})] });
    renderScreen(<WorkQueueScreen />);
    expect(card().getByText('Анна Иванова')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    // The read then puts in what the database holds: nothing here.
    await emptyQueueShown();
  });

  it('alerts once when the first read fails and then shows what the store holds', async () => {
    // Installed before the render, since the screen starts its read as soon as it mounts.
    jest.spyOn(workQueue, 'refreshQueue').mockRejectedValueOnce(new Error('disk'));
    renderScreen(<WorkQueueScreen />);
    // The empty text appears although the read failed, which proves that loading is cleared on
    // failure too.
    await emptyQueueShown();
    expect(alert.mock.calls).toEqual([['Не удалось загрузить очередь']]);
  });

  it('clears the bottom safe area', async () => {
    await renderQueue();
    const { contentContainerStyle } = screen.UNSAFE_getByType(FlatList).props;
    // The inset is added to the usual padding and does not replace it.
    expect(StyleSheet.flatten(contentContainerStyle).paddingBottom).toBe(BOTTOM_INSET + theme.spacing.md);
  });
});

describe('a card', () => {
  // Three marks cover the branches of the card: named and pending, null name with failed status
  // and an error, and empty strings. The last must behave like null for the name and like no error
  // for lastError, while the stripe stays that of a pending mark.
  it.each([
    {
      kind: 'a named arrival',
      mark: event({}),
      lines: ['ФИО', 'Анна Иванова', 'Отметка', 'Приход', 'Время'],
      absent: ['ID сотрудника', 'Ошибка'],
      stripe: theme.colors.warning,
      // A function, because the time is formatted inside the test and then fitted into the
      // expected sentence.
      said: (time: string) => `Ожидает отправки. ФИО: Анна Иванова. Отметка: Приход. Время: ${time}`,
      who: 'Анна Иванова',
    },
    {
      kind: 'an unnamed failed departure',
      mark: event({ fullName: null, action: 'left', status: 'failed', lastError: 'Запрещено' }),
      lines: ['ФИО', '—', 'ID сотрудника', 'user-1', 'Уход', 'Ошибка', 'Запрещено'],
      absent: [],
      stripe: theme.colors.error,
      said: (time: string) =>
        `Отправка отклонена. ФИО: —. ID сотрудника: user-1. Отметка: Уход. Время: ${time}. Ошибка: Запрещено`,
      who: 'ID сотрудника user-1',
    },
    {
      kind: 'a mark with an empty name',
      mark: event({ fullName: '', lastError: '' }),
      lines: ['—', 'ID сотрудника', 'user-1'],
      absent: ['Ошибка'],
      stripe: theme.colors.warning,
      said: (time: string) => `Ожидает отправки. ФИО: —. ID сотрудника: user-1. Отметка: Приход. Время: ${time}`,
      who: 'ID сотрудника user-1',
    },
  ])('shows $kind, its status and details said in words, its actions naming it', async (row) => {
    const { mark, lines, absent, stripe } = row;
    await renderQueue();
    // The mark is put in after the first read has ended, so that the read cannot wipe it out.
    act(() => {
      useWorkQueueStore.setState({ events: [mark] });
    });
    flushListBatches();
    for (const line of lines) expect(card().getByText(line)).toBeTruthy();
    // A queryBy is needed here, as getBy would throw for a line that is rightly missing.
    for (const line of absent) expect(card().queryByText(line)).toBeNull();
    expect(card().getByText(formatMoment(mark.occurredAt))).toBeTruthy();
    expect(stripeOf()).toBe(stripe);
    expect(retryButton()).toBeEnabled();
    expect(deleteButton()).toBeEnabled();
    const time = formatMoment(mark.occurredAt);
    // The group's name is compared in full, which fixes the order of the spoken details and the
    // status that leads them.
    expect(card().getByRole('group', { name: row.said(time) })).toBeTruthy();
    expect(retryButton()).toHaveAccessibleName(`Повторить отправку: ${row.who}, ${time}`);
    expect(deleteButton()).toHaveAccessibleName(`Удалить отметку: ${row.who}, ${time}`);
  });

  it('makes the values selectable and draws the error in the warning colour', async () => {
    await renderQueue();
    // The status stays pending, so the error line is shown to depend on lastError and not on a
    // failed status.
    act(() => {
      useWorkQueueStore.setState({ events: [event({ lastError: 'Сервис недоступен' })] });
    });
    flushListBatches();
    const error = card().getByText('Сервис недоступен');
    expect(error).toHaveStyle({ color: theme.colors.warning });
    expect(error.props.selectable).toBe(true);
    expect(card().getByText('Анна Иванова').props.selectable).toBe(true);
  });

  it('lists the cards oldest first', async () => {
    // A, B, then A again: the expected names Анна, Борис, Анна show that marks are neither grouped
    // nor sorted by person.
    await queueMarks(['A', 'came'], ['B', 'came'], ['A', 'left']);
    await renderQueue();
    const names = screen.UNSAFE_getAllByType(WorkQueueCard.type).map((c) => c.props.event.fullName);
    expect(names).toEqual(['Анна Иванова', 'Борис Петров', 'Анна Иванова']);
  });
});

describe('retry', () => {
  // The same steps run for both endings, and after holds the checks that differ. A delivered mark
  // leaves the list; a refused one comes back with the new message and the failed stripe.
  it.each([
    {
      outcome: 'delivered',
      reply: confirmedSession,
      after: () => expect(screen.getByText('Очередь пуста')).toBeTruthy(),
    },
    {
      outcome: 'refused again',
      reply: () => ({ status: 403, body: { message: 'Снова запрещено' } }),
      after: () => {
        expect(card().getByText('Снова запрещено')).toBeTruthy();
        expect(stripeOf()).toBe(theme.colors.error);
      },
    },
  ] satisfies { outcome: string; reply: Reply; after: () => void }[])(
    'keeps the old "Ошибка" line until the next attempt has ended ($outcome)',
    async ({ reply, after }) => {
      const [mark] = await queueMarks(['A', 'came']);
      // Written to the database before the render, so the screen's first read brings the mark in
      // as failed.
      await setRowState(mark!.eventId, { status: 'failed', lastError: 'Запрещено' });
      // Holding the reply freezes the pass between the press and its result, the moment in which
      // the old error must still be visible.
      const held = holdReplies();
      backend.server.script(CHECK_IN_ROUTE, held.script);
      await renderQueue();
      expect(stripeOf()).toBe(theme.colors.error);

      fireEvent.press(retryButton());
      // The row is pending at once and the pass that follows is waiting on the backend.
      await waitFor(() => expect(backend.server.requestsTo(CHECK_IN_ROUTE)).toHaveLength(1));
      // The stripe follows the status, now pending again, while the error lines follow lastError,
      // which has not been cleared.
      expect(stripeOf()).toBe(theme.colors.warning);
      expect(card().getByText('Ошибка')).toBeTruthy();
      expect(card().getByText('Запрещено')).toBeTruthy();
      // While the pass runs, retry is grey and disabled, delete stays red and usable.
      expect(retryButton()).toBeDisabled();
      expect(glyphColor(retryButton())).toBe(theme.colors.disabled);
      expect(deleteButton()).toBeEnabled();
      expect(glyphColor(deleteButton())).toBe(theme.colors.error);

      held.release(reply);
      // The checks in after need the pass to be over; the flag falls when sending has ended.
      await waitFor(() => expect(useWorkQueueStore.getState().syncing).toBe(false));
      after();
      expect(alert).not.toHaveBeenCalled();
    },
  );

  // The spy is made by a function inside the test. Made while the table is built, it would be
  // removed by the teardown of an earlier test before its own turn came.
  it.each([
    { action: 'retry', fail: () => jest.spyOn(queueSender, 'retryWorkEvent'), title: 'Не удалось повторить отправку' },
    { action: 'delete', fail: () => jest.spyOn(queueSender, 'deleteWorkEvent'), title: 'Не удалось удалить отметку' },
  ])('alerts when a $action fails and clears the busy flag', async ({ action, fail, title }) => {
    await queueMarks(['A', 'came']);
    // Rejects one call only, with the spy in place before the press.
    fail().mockRejectedValueOnce(new Error('disk'));
    await renderQueue();
    if (action === 'retry') {
      fireEvent.press(retryButton());
    } else {
      fireEvent.press(deleteButton());
      // Deletion goes through the dialog first, so its failure can come only after the confirming
      // answer.
      await press(confirmationButtons()[1]);
    }
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith(title));
    // Waited for separately: the alert is raised in the catch block, and busy is cleared after it
    // in finally.
    await waitFor(() => expect(deleteButton()).toBeEnabled());
    expect(retryButton()).toBeEnabled();
  });
});

describe('delete', () => {
  it('asks first: "Отмена" keeps the mark, "Удалить" deletes it', async () => {
    await queueMarks(['A', 'came']);
    await renderQueue();

    fireEvent.press(deleteButton());
    const buttons = confirmationButtons();
    // The order matters to the other tests, which pick these buttons by index.
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    await press(buttons[0]);
    // Read from the database and not from the list, so a card that merely stayed on screen would
    // not pass.
    expect(await queuedRows()).toHaveLength(1);

    fireEvent.press(deleteButton());
    await press(confirmationButtons()[1]);
    await emptyQueueShown();
    expect(await queuedRows()).toHaveLength(0);
    // Each press of delete asks anew; the earlier refusal is not remembered.
    expect(asked).toHaveLength(2);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    { kind: 'a named arrival', mark: event({}), detail: 'Анна Иванова, Приход' },
    {
      kind: 'an unnamed departure',
      mark: event({ fullName: '', action: 'left' }),
      detail: 'ID сотрудника user-1, Уход',
    },
  ])(
    'names the pressed mark ($kind) in its question, so a card that moved under the finger is not deleted unseen',
    async ({ mark, detail }) => {
      await renderQueue();
      // A second mark is placed above the tested one, so a question built from the first card
      // would show the wrong name.
      const above = event({ sequence: 0, eventId: 'event-0', userId: 'user-0', fullName: 'Борис Петров' });
      act(() => {
        useWorkQueueStore.setState({ events: [above, mark] });
      });
      flushListBatches();
      fireEvent.press(deleteButton(1));
      // Called for its checks of the title and message; the buttons are not used.
      confirmationButtons();
      // For the named arrival this reads 'Анна Иванова, Приход, ' followed by the formatted time.
      expect(currentDialog()?.detail).toBe(`${detail}, ${formatMoment(mark.occurredAt)}`);
    },
  );

  it('takes its question away when the screen goes, so nobody at the scanner can answer it', async () => {
    await queueMarks(['A', 'came']);
    const view = await renderQueue();
    fireEvent.press(deleteButton());
    // The confirming button is kept from before the unmount, to try an answer that comes too late.
    const [, remove] = confirmationButtons();

    view.unmount();
    expect(currentDialog()).toBeNull();
    // Answering the withdrawn request must have no effect, and the row still in the database shows
    // that nothing was deleted.
    await act(async () => remove?.onPress());
    expect(await queuedRows()).toHaveLength(1);
  });

  it('deletes nothing and raises no alert for a mark the sender delivered while the dialog was open', async () => {
    await queueMarks(['A', 'came'], ['B', 'came']);
    await renderQueue();
    fireEvent.press(deleteButton(0));
    const buttons = confirmationButtons();

    // Both marks are delivered while the question stays open, so the confirmed deletion meets a
    // queue that no longer holds its mark.
    confirmAllMarks(backend.server);
    await act(() => queueSender.syncWorkQueue());
    expect(screen.getByText('Очередь пуста')).toBeTruthy();

    // The late yes finds nothing to delete; that must pass in silence, not as a failure.
    await press(buttons[1]);
    expect(asked).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Очередь пуста')).toBeTruthy();
  });

  it('started during a pass, waits for it with every action disabled', async () => {
    const [first] = await queueMarks(['A', 'came'], ['B', 'came']);
    const held = holdReplies();
    // The held script answers the first check-in, and the general confirmation set next would
    // answer any later one. A second request would therefore succeed, which is what makes the
    // count at the end meaningful.
    backend.server.script(CHECK_IN_ROUTE, held.script);
    confirmAllMarks(backend.server);
    await renderQueue();
    let pass!: Promise<void>;
    // Started without awaiting, because the pass is stuck on the held reply.
    act(() => {
      pass = queueSender.syncWorkQueue();
    });
    // Once the request has reached the backend, A is being sent and B has not been, so the
    // deletion of B falls in the middle of the pass.
    await waitFor(() => expect(backend.server.requestsTo(CHECK_IN_ROUTE)).toHaveLength(1));

    fireEvent.press(deleteButton(1));
    await press(confirmationButtons()[1]);
    // Delete is usable during a plain pass, so finding it disabled on both cards shows that the
    // screen's own action is pending.
    for (const index of [0, 1]) {
      expect(retryButton(index)).toBeDisabled();
      expect(deleteButton(index)).toBeDisabled();
    }

    // The pass stops before B; the deletion then removes B and A's delivery is kept.
    held.release(confirmedSession);
    // The pass has to end before the waiting deletion can go on, so it is awaited before the empty
    // list is expected.
    await act(() => pass);
    await waitFor(() => expect(screen.getByText('Очередь пуста')).toBeTruthy());
    // Exactly one check-in was sent, for A; B was removed without ever being sent.
    expect(backend.server.requestsTo(CHECK_IN_ROUTE).map((r) => (r.body as { userId: string }).userId)).toEqual([
      first!.userId,
    ]);
    expect(await queuedRows()).toHaveLength(0);
    expect(asked).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });
});
