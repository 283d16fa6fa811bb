// Answers the dialogs a test's code asks, the way a person would: by a button's label, by the
// back action, or not at all. Works without a mounted DialogHost.
import { answerDialog, currentDialog, subscribeDialogs, type DialogRequest } from '../dialogQueue';

export type DialogAnswer = string | 'dismiss';

/** Answers every dialog with `answer`, as it comes up; the returned list records what was asked. */
export function answerDialogs(answer: DialogAnswer): { asked: DialogRequest[]; stop: () => void } {
  const asked: DialogRequest[] = [];
  const respond = () => {
    const request = currentDialog();
    if (!request || asked.includes(request)) return;
    asked.push(request);
    // After the call that asked has returned, as a person's tap would be.
    queueMicrotask(() => answerDialog(request, answer !== 'dismiss' && answer === request.confirmText));
  };
  const stop = subscribeDialogs(respond);
  respond();
  return { asked, stop };
}

/** Settles with the dialog on show as soon as there is one, leaving it unanswered. */
export function dialogShown(): Promise<DialogRequest> {
  return new Promise((resolve) => {
    const check = () => {
      const request = currentDialog();
      if (!request) return;
      stop();
      resolve(request);
    };
    const stop = subscribeDialogs(check);
    check();
  });
}
