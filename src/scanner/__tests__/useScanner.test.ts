/*
 * Runs scanQRCode through the real queue, sender and binding code, with a scripted backend and
 * scripted dialog answers in place of the network and the user. An employee code must queue a mark
 * and get it sent; a pairing code must replace the binding, asking first when unsent marks would
 * be lost. The tests therefore check the returned text together with the requests made, the stored
 * binding and the queued rows.
 */
import { useDeviceStore } from '../../core/deviceStore';
import { saveProjectEmployees } from '../../core/workQueue';
import { syncWorkQueue } from '../../sync/queueSender';
import {
  BINDING,
  OTHER_BINDING,
  PAIR_ROUTE,
  ROSTER_ROUTE,
  bindWithRoster,
  confirmAllMarks,
  queueMarks,
  queuedRows,
  sentMarks,
  useScriptedBackend,
} from '../../sync/testing/syncTestSupport';
import { answerDialogs, dialogShown, type DialogAnswer } from '../../platform/testing/dialogAnswers';
import { syncDeviceBinding, syncProjectEmployees } from '../../sync/deviceBinding';
import { CONFIRM_DISCARD_TIMEOUT_MS } from '../confirmDiscardQueue';
import { scanQRCode, useScanner } from '../useScanner';

const backend = useScriptedBackend();

/**
 * Whole seconds, the unit of the timestamp in an employee code.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The default timestamp is taken anew at each call, so a code is fresh at the moment it is built.
 */
const userCode = (userId: string, action: 'came' | 'left', timestamp = now()) =>
  JSON.stringify({ type: 'user', payload: { userId, action, timestamp } });
const pairingCode = (pairingKey: string) => JSON.stringify({ type: 'pairing', payload: { pairingKey } });

/**
 * The pairing answer as the backend gives it: its id is what the binding keeps as trackerDeviceId,
 * so an accepted pairing must end up equal to the binding passed in.
 */
const trackerDevice = (binding = OTHER_BINDING) => ({
  id: binding.trackerDeviceId,
  projectId: binding.projectId,
  deviceId: binding.deviceId,
  deviceName: binding.deviceName,
});

let answering: ReturnType<typeof answerDialogs> | null = null;

/** Answers the confirmation dialogs by pressing a button or dismissing them; gives what was asked. */
function answerDialogWith(answer: DialogAnswer) {
  // Kept outside the test so that afterEach can stop the answering even when the test fails.
  answering = answerDialogs(answer);
  return answering.asked;
}

afterEach(() => {
  answering?.stop();
  answering = null;
});

beforeEach(() => {
  // The default roster belongs to OTHER_BINDING, the project the pairing tests switch to; a test
  // that downloads while bound to BINDING has to replace it.
  backend.server.always(ROSTER_ROUTE, {
    body: { trackerDeviceId: OTHER_BINDING.trackerDeviceId, projectId: OTHER_BINDING.projectId, users: [] },
  });
  confirmAllMarks(backend.server);
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('useScanner gives the same stateless operation on every call', () => {
  // Identity matters to callers: a stable object can stand in a hook's dependency list without
  // making it run again.
  expect(useScanner()).toBe(useScanner());
  expect(useScanner().scanQRCode).toBe(scanQRCode);
});

describe('codes that do not parse', () => {
  // The second code is valid JSON of a known type but has no timestamp, so it counts as malformed;
  // only an unrecognised type gets the other message.
  it.each([
    ['not JSON', 'Некорректный QR-код'],
    [JSON.stringify({ type: 'user', payload: { userId: 'A', action: 'came' } }), 'Некорректный QR-код'],
    [JSON.stringify({ type: 'badge', payload: {} }), 'Неизвестный тип QR-кода'],
  ])('%s fails with %j as a rejection, never at the call', async (text, message) => {
    let pending: Promise<string | null> | undefined;
    // A throw at the call would escape a caller that handles only the promise. Being async,
    // scanQRCode turns even a parse error into a rejection.
    expect(() => {
      pending = scanQRCode(text);
    }).not.toThrow();
    await expect(pending).rejects.toThrow(message);
  });
});

describe('employee codes', () => {
  // The roster name is trimmed before it joins the greeting, and a blank one drops the comma as
  // well, leaving the bare greeting.
  it.each([
    ['came', '  Анна Иванова ', 'Здравствуйте, Анна Иванова'],
    ['left', 'Борис Петров', 'До свидания, Борис Петров'],
    ['came', '   ', 'Здравствуйте'],
    ['left', '', 'До свидания'],
  ] as const)('%s with the roster name %j answers %j; the mark is queued and sent', async (action, fullName, text) => {
    await bindWithRoster();
    // Stores a roster in which worker A has this row's name; the greeting takes its name from
    // there, since the code carries only the user id.
    await saveProjectEmployees({ ...BINDING, users: [{ userId: 'A', fullName }] });
    await expect(scanQRCode(userCode('A', action))).resolves.toBe(text);
    // The sender was started without being awaited; joining its pass waits for the delivery.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual([`A ${action}`]);
  });

  // The codes are built while the table is evaluated, before the tests run, so the stale one is at
  // least 61 seconds old when scanned. Each arrange step sets up just the state that its rule
  // refuses.
  it.each([
    [
      'a stale code',
      async () => bindWithRoster(),
      userCode('A', 'came', now() - 61),
      'QR-код устарел. Сгенерируйте новый код.',
    ],
    ['an unbound station', async () => undefined, userCode('A', 'came'), 'Сначала привяжите устройство к проекту'],
    [
      'an employee of another project',
      async () => bindWithRoster(),
      userCode('Z', 'came'),
      'У вас нет доступа к проекту',
    ],
    [
      'a repeated arrival',
      async () => {
        await bindWithRoster();
        // Queues the first arrival directly, so the scan that follows is the repeated one.
        await queueMarks(['A', 'came']);
      },
      userCode('A', 'came'),
      'Вы уже отмечали приход',
    ],
  ])('%s fails with the message of the rule', async (_, arrange, code, message) => {
    await arrange();
    await expect(scanQRCode(code)).rejects.toThrow(message);
  });
});

describe('pairing codes', () => {
  it('with an empty queue pairs without asking', async () => {
    // Should a dialog appear after all, it would be declined and the scan would give null, so the
    // success text also shows that nothing was asked.
    const asked = answerDialogWith('Отмена');
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    await expect(scanQRCode(pairingCode('key-1'))).resolves.toBe('Устройство успешно привязано');
    expect(asked).toEqual([]);
    expect(useDeviceStore.getState().binding).toEqual(OTHER_BINDING);
    expect(
      backend.server.requestsTo(PAIR_ROUTE).map((request) => (request.body as { pairingKey: string }).pairingKey),
    ).toEqual(['key-1']);
  });

  it('with unsent marks asks first, naming their number', async () => {
    await bindWithRoster();
    await queueMarks(['A', 'came'], ['B', 'came']);
    // Declining is enough here: only the wording and the count of two marks are checked.
    const asked = answerDialogWith('Отмена');
    await scanQRCode(pairingCode('key-1'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      title: 'Сменить объект?',
      message:
        'На устройстве остались неотправленные отметки: 2. При смене объекта они будут удалены. ' +
        'Чтобы сохранить их, отмените смену и дождитесь отправки.',
      dismissText: 'Отмена',
      confirmText: 'Удалить отметки и сменить объект',
    });
  });

  // Pressing cancel and closing the dialog without a button must both count as "no", decided
  // before any pairing request goes out.
  it.each(['Отмена', 'dismiss'])('answered with %s gives null and changes nothing', async (answer) => {
    await bindWithRoster();
    // The rows are compared whole afterwards, so a mark that was altered or queued anew would fail
    // the test too.
    const before = await queueMarks(['A', 'came']);
    answerDialogWith(answer);
    await expect(scanQRCode(pairingCode('key-1'))).resolves.toBeNull();
    expect(backend.server.requestsTo(PAIR_ROUTE)).toHaveLength(0);
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    expect(await queuedRows()).toEqual(before);
  });

  it('while the question is open the sender, binding check and roster download stay off; unanswered, it closes after 60 s', async () => {
    await bindWithRoster();
    await queueMarks(['A', 'came']);
    // The pairing will be declined, so the station stays on BINDING and its next download must be
    // answered with that project's roster.
    backend.server.always(ROSTER_ROUTE, {
      body: { trackerDeviceId: BINDING.trackerDeviceId, projectId: BINDING.projectId, users: [] },
    });
    // Timeouts are faked to step through the 60 seconds, while the listed schedulers stay real so
    // that pending asynchronous work can still proceed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Not awaited: the scan stays pending until its question is answered or times out.
      const scanning = scanQRCode(pairingCode('key-1'));
      const question = await dialogShown();
      expect(question.title).toBe('Сменить объект?');
      // All three jobs are called while the pairing holds them off; they must return without
      // sending a request rather than wait for the answer.
      await syncWorkQueue();
      await syncDeviceBinding();
      expect(await syncProjectEmployees()).toBe(false);
      expect(useDeviceStore.getState().isBindingSynced).toBe(false);
      expect(backend.server.requests).toEqual([]);

      // Stops at 59,999 ms, where the question must still be open; the single millisecond advanced
      // below closes it as a "no".
      jest.advanceTimersByTime(CONFIRM_DISCARD_TIMEOUT_MS - 1);
      const settled = jest.fn();
      void scanning.then(settled);
      await Promise.resolve();
      expect(settled).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      await expect(scanning).resolves.toBeNull();
    } finally {
      // Restored even when an expectation fails, so later tests do not run on frozen timers.
      jest.useRealTimers();
    }
    // Declined: nothing paired, and the station's work goes on.
    expect(backend.server.requestsTo(PAIR_ROUTE)).toHaveLength(0);
    expect(await syncProjectEmployees()).toBe(true); // joins the download the pairing started
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came']);
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
  });

  // Consent alone deletes nothing: the marks go only once the backend has accepted the pairing, so
  // a refusal leaves both binding and queue as they were.
  it('confirmed but refused by the backend fails with its message and keeps the queue', async () => {
    await bindWithRoster();
    const before = await queueMarks(['A', 'came']);
    answerDialogWith('Удалить отметки и сменить объект');
    backend.server.script(PAIR_ROUTE, { status: 404, body: { message: 'Ключ сопряжения не найден' } });
    await expect(scanQRCode(pairingCode('key-1'))).rejects.toThrow('Ключ сопряжения не найден');
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    expect(await queuedRows()).toEqual(before);
  });

  it('confirmed and accepted, the new binding replaces the old one and its marks', async () => {
    await bindWithRoster();
    await queueMarks(['A', 'came']);
    answerDialogWith('Удалить отметки и сменить объект');
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    await expect(scanQRCode(pairingCode('key-1'))).resolves.toBe('Устройство успешно привязано');
    expect(useDeviceStore.getState().binding).toEqual(OTHER_BINDING);
    // The old marks belonged to the previous project and must not be left to be sent under the new
    // binding.
    expect(await queuedRows()).toEqual([]);
  });
});
