// The device dialogs hand everything to the system alert; these check what it is given and
// what each way out of it answers.
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { showAlert, showConfirm } from '../dialog';

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});

beforeEach(() => alert.mockClear());

function lastCall() {
  const call = alert.mock.calls.at(-1);
  if (!call) throw new Error('Alert.alert was not called');
  const [title, message, buttons, options] = call;
  return { title, message, buttons: buttons as AlertButton[], options: options as AlertOptions };
}

const options = {
  title: 'Сменить объект?',
  message: 'Есть неотправленные отметки.',
  cancelText: 'Отмена',
  confirmText: 'Сменить',
};

describe('device dialogs', () => {
  it('shows an alert as a title alone with the default dismiss button', () => {
    showAlert('Не удалось синхронизировать');
    expect(alert.mock.calls).toEqual([['Не удалось синхронизировать']]);
  });

  it('asks with a cancel-style and a destructive-style button and is cancelable', () => {
    void showConfirm(options);
    const call = lastCall();
    expect([call.title, call.message]).toEqual([options.title, options.message]);
    expect(call.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Отмена', 'cancel'],
      ['Сменить', 'destructive'],
    ]);
    expect(call.options.cancelable).toBe(true);
  });

  it.each<{ way: string; leave: (call: ReturnType<typeof lastCall>) => void; expected: boolean }>([
    { way: 'the destructive button', leave: (c) => c.buttons[1]?.onPress?.(), expected: true },
    { way: 'the cancel button', leave: (c) => c.buttons[0]?.onPress?.(), expected: false },
    { way: 'a dismissal', leave: (c) => c.options.onDismiss?.(), expected: false },
  ])('answers $way with $expected', async ({ leave, expected }) => {
    const answer = showConfirm(options);
    leave(lastCall());
    await expect(answer).resolves.toBe(expected);
  });
});
