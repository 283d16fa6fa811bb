// The dialogs asked for, shown one at a time by the mounted DialogHost of each platform. A
// question with a time limit closes itself as declined when nobody answers it in time, and one
// given a signal when that signal aborts, whether it is on show or still waiting behind another.
export interface DialogRequest {
  id: number;
  title: string;
  message: string | null;
  detail?: string;
  dismissText: string;
  confirmText: string | null;
  settle: (confirmed: boolean) => void;
}

export interface DialogAsk {
  title: string;
  message: string | null;
  detail?: string;
  dismissText: string;
  confirmText: string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
}

let nextId = 0;
let queue: readonly DialogRequest[] = [];
const listeners = new Set<() => void>();

function setQueue(next: readonly DialogRequest[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

/** Queues a dialog; completes with true only for its confirm button. */
export function askDialog({ timeoutMs, signal, ...ask }: DialogAsk): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    nextId += 1;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onAbort = () => withdraw(request);
    const request: DialogRequest = {
      ...ask,
      id: nextId,
      settle: (confirmed) => {
        if (timer !== null) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(confirmed);
      },
    };
    if (timeoutMs !== undefined) timer = setTimeout(onAbort, timeoutMs);
    signal?.addEventListener('abort', onAbort);
    setQueue([...queue, request]);
  });
}

/** Only the dialog on show can be answered, and only once (a double click settles nothing twice). */
export function answerDialog(request: DialogRequest, confirmed: boolean): void {
  if (queue[0] !== request) return;
  setQueue(queue.slice(1));
  request.settle(confirmed);
}

function withdraw(request: DialogRequest): void {
  if (!queue.includes(request)) return;
  setQueue(queue.filter((queued) => queued !== request));
  request.settle(false);
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const currentDialog = (): DialogRequest | null => queue[0] ?? null;
