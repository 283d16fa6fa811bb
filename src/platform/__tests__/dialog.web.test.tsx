/**
 * @jest-environment jsdom
 */
// The browser dialog in a real DOM: roles, focus, keyboard and backdrop, driven like a user would.
import { configure, screen, within } from '@testing-library/dom';
import userEvent from '@testing-library/user-event';
import { act, type ReactNode } from 'react';

import { DialogHost, showAlert, showConfirm } from '../dialog.web';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
/**
 * The type argument gives the loaded module the small `Root` shape above, which covers just the
 * two calls made here.
 */
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

declare global {
  // It has to be `var`: a `let` or `const` declared here would not become a property of
  // `globalThis`, and the assignment below would not type-check.
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;
// Events that user-event dispatches update the dialog: let React apply them inside act.
configure({
  // The wrapper must hand back what `dispatch` returned. `act` does not return that value itself,
  // so it is carried out through a variable.
  eventWrapper: (dispatch) => {
    let result: unknown;
    act(() => {
      result = dispatch();
    });
    return result;
  },
});

const deleteOptions = {
  title: 'Удалить отметку?',
  message: 'Неотправленная отметка будет удалена с устройства.',
  cancelText: 'Отмена',
  confirmText: 'Удалить',
};

let root: Root;
let opener: HTMLButtonElement;

beforeEach(() => {
  // Stands for the control the user came from. It must be in the document before `focus()`, since
  // a detached element cannot take focus, and it must hold focus before a dialog opens so that
  // tests can check that focus returns to it.
  opener = document.createElement('button');
  opener.textContent = 'opener';
  document.body.appendChild(opener);
  opener.focus();
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<DialogHost />));
});

afterEach(() => {
  // The queue lives in the module: answer whatever a test left open so the next one starts clean.
  for (let i = 0; i < 10 && screen.queryByRole('alertdialog'); i += 1) {
    // Each Escape closes one dialog and may bring up the next in the queue, hence the loop. The
    // limit of ten keeps a dialog that ignores Escape from hanging the run.
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
  }
  // Unmounting comes before the body is emptied, so React removes its own nodes while they are
  // still in place.
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * The promise is handed back still pending. Tests that look only at the markup discard it with
 * `void` and leave the closing to `afterEach`.
 */
function openConfirm() {
  let result!: Promise<boolean>;
  act(() => {
    result = showConfirm(deleteOptions);
  });
  return result;
}

describe('web dialogs', () => {
  it('shows a confirmation as a labelled modal alertdialog with focus inside it', () => {
    void openConfirm();
    const dialog = screen.getByRole('alertdialog', { name: 'Удалить отметку?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText(deleteOptions.message).id);
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Отмена', 'Удалить']);
    // Focus starts on the cancel button, so pressing Enter straight away declines and deletes
    // nothing.
    expect(document.activeElement).toBe(buttons[0]);
  });

  it('puts the line naming what is asked about above the message, both in its description', () => {
    act(() => {
      void showConfirm({ ...deleteOptions, detail: 'Анна Иванова, Приход, 22.12, 14:05' });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Удалить отметку?' });
    const lines = [screen.getByText('Анна Иванова, Приход, 22.12, 14:05'), screen.getByText(deleteOptions.message)];
    // `aria-describedby` takes ids separated by spaces and is read in that order, so the detail
    // line must come first here as well as on screen.
    expect(dialog.getAttribute('aria-describedby')).toBe(lines.map((line) => line.id).join(' '));
    // `compareDocumentPosition` returns a bit mask; the `&` picks out the bit that is set when the
    // message comes after the detail line.
    expect(lines[0]!.compareDocumentPosition(lines[1]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  type User = ReturnType<typeof userEvent.setup>;
  it.each<{ how: string; respond: (user: User) => Promise<void>; expected: boolean }>([
    {
      how: 'the destructive button',
      respond: (u) => u.click(screen.getByRole('button', { name: 'Удалить' })),
      expected: true,
    },
    {
      how: 'the cancel button',
      respond: (u) => u.click(screen.getByRole('button', { name: 'Отмена' })),
      expected: false,
    },
    { how: 'Escape', respond: (u) => u.keyboard('{Escape}'), expected: false },
    {
      how: 'a click on the backdrop',
      // The click lands on the dialog's parent itself, outside the dialog box.
      respond: (u) => u.click(screen.getByRole('alertdialog').parentElement!),
      expected: false,
    },
  ])('answers $how with $expected, closes and gives focus back', async ({ respond, expected }) => {
    const user = userEvent.setup();
    const result = openConfirm();
    await respond(user);
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Focus begins on the cancel button, so the first Tab reaches the confirm button, the second
  // wraps round to cancel, and Shift+Tab wraps back the other way.
  it('keeps Tab inside the dialog', async () => {
    const user = userEvent.setup();
    void openConfirm();
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Удалить');
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Отмена');
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe('Удалить');
  });

  it('shows an alert as a title alone with one dismiss button', async () => {
    const user = userEvent.setup();
    act(() => showAlert('Не удалось синхронизировать'));
    const dialog = screen.getByRole('alertdialog', { name: 'Не удалось синхронизировать' });
    // With no message there is nothing to point to, so the attribute must be absent and not merely
    // empty.
    expect(dialog.hasAttribute('aria-describedby')).toBe(false);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['OK']);
    await user.click(within(dialog).getByRole('button'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('queues calls made while a dialog is open and shows them in order', async () => {
    const user = userEvent.setup();
    const first = openConfirm();
    // Asked while the confirmation is open, the alert must wait. It appears only once the
    // confirmation is answered, and Escape then dismisses it like any other dialog.
    act(() => showAlert('Не удалось удалить отметку'));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole('alertdialog', { name: 'Не удалось удалить отметку' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('closes a question with a time limit as declined when nobody answers, giving focus back', async () => {
    // Switched on only for this test and undone in `finally`, even when an expectation fails:
    // user-event waits on real timers between its actions, so the tests that follow would hang on
    // fake ones.
    jest.useFakeTimers();
    try {
      let result!: Promise<boolean>;
      act(() => {
        result = showConfirm({ ...deleteOptions, timeoutMs: 60000 });
      });
      act(() => jest.advanceTimersByTime(59999));
      expect(screen.getByRole('alertdialog')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      await expect(result).resolves.toBe(false);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    } finally {
      jest.useRealTimers();
    }
  });

  it('settles a confirmation once when its button is clicked twice', async () => {
    const user = userEvent.setup();
    const first = openConfirm();
    const second = openConfirm();
    // The button is looked up once and clicked twice, as in a fast double click. The second click
    // must not confirm the question that has taken the first one's place: that one stays open
    // until Escape declines it.
    const confirm = screen.getByRole('button', { name: 'Удалить' });
    await user.click(confirm);
    await user.click(confirm);
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await user.keyboard('{Escape}');
    await expect(second).resolves.toBe(false);
  });
});
