/**
 * @jest-environment jsdom
 */
// The decoder's start as frames meet it: a worker that cannot start is not rebuilt per frame but
// retried on one back-off timer, and frames are read as soon as a later start succeeds. Workers do
// not exist in jsdom: a stand-in answers the way the browser's worker does.
import { TextDecoder, TextEncoder } from 'node:util';

type Decoder = typeof import('../qrFrameDecoder');

type Outcome = 'unreachable' | 'wasm missing' | 'ready';

class StandInWorker {
  static created: StandInWorker[] = [];
  static nextOutcome: Outcome = 'unreachable';
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;

  constructor() {
    StandInWorker.created.push(this);
    const outcome = StandInWorker.nextOutcome;
    // The browser reports a worker's start only after the constructor returned.
    queueMicrotask(() => {
      if (outcome === 'unreachable') this.onerror?.({ message: '', preventDefault: () => undefined });
      else this.onmessage?.({ data: outcome === 'ready' ? { ready: true } : { ready: false, error: 'wasm' } });
    });
  }

  postMessage(request: { id: number }): void {
    queueMicrotask(() => this.onmessage?.({ data: { id: request.id, texts: ['code'] } }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

function frame(): ImageBitmap {
  return { close: jest.fn(), width: 1, height: 1 } as unknown as ImageBitmap;
}

async function flush(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // Expo's URL for jsdom needs the encoders jsdom lacks.
  Object.assign(globalThis, { Worker: StandInWorker, TextEncoder, TextDecoder });
});
afterAll(() => jest.useRealTimers());

test.each<[Outcome]>([['unreachable'], ['wasm missing']])(
  'a start that fails (%s) is retried on one timer, not per frame; a later start reads frames',
  async (failure) => {
    // A fresh page: the decoder's state is the module's own.
    let decoder: Decoder | undefined;
    jest.isolateModules(() => {
      decoder = jest.requireActual<Decoder>('../qrFrameDecoder');
    });
    const { DECODER_START_FAILED, decodeQrFrame } = decoder as Decoder;
    jest.clearAllTimers();
    StandInWorker.created = [];
    StandInWorker.nextOutcome = failure;
    // The first frame starts the worker and waits for its start.
    await expect(decodeQrFrame(frame())).rejects.toThrow(DECODER_START_FAILED);
    expect(StandInWorker.created).toHaveLength(1);

    // A second of camera frames while the retry waits: each fails at once, with the box's text.
    const frames = Array.from({ length: 30 }, frame);
    const results = await Promise.allSettled(frames.map((each) => decodeQrFrame(each)));
    expect(
      results.every((result) => result.status === 'rejected' && result.reason.message === DECODER_START_FAILED),
    ).toBe(true);
    frames.forEach((each) => expect(each.close).toHaveBeenCalled());
    expect(StandInWorker.created).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);

    StandInWorker.nextOutcome = 'ready';
    jest.runOnlyPendingTimers();
    await flush();
    expect(StandInWorker.created).toHaveLength(2);
    expect(StandInWorker.created[0]?.terminated).toBe(true);
    await expect(decodeQrFrame(frame())).resolves.toEqual(['code']);
    expect(jest.getTimerCount()).toBe(0);

    // A worker that dies later is replaced the same way.
    StandInWorker.created[1]?.onerror?.({ message: 'crashed', preventDefault: () => undefined });
    expect(jest.getTimerCount()).toBe(1);
    await expect(decodeQrFrame(frame())).rejects.toThrow(DECODER_START_FAILED);
    jest.runOnlyPendingTimers();
    await flush();
    expect(StandInWorker.created).toHaveLength(3);
    await expect(decodeQrFrame(frame())).resolves.toEqual(['code']);
  },
);
