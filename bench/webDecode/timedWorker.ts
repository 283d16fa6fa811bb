// The station's decoding worker with a stopwatch: each answer also carries the time from the
// frame's arrival in the worker to its answer (canvas, read-back, decode), one frame at a time.
let arrived = 0;
self.addEventListener('message', () => {
  arrived = performance.now();
});
const post = self.postMessage.bind(self) as (message: unknown) => void;
Object.assign(self, {
  postMessage: (message: object) => post({ ...message, workerMs: performance.now() - arrived }),
});

// Loaded after the stopwatch, so that its handler runs after the arrival is noted.
void import('../../src/platform/qrDecodeWorker');
