// A code held up to the camera is reported many times a second, for as long as it is held. Once
// a code has been handled, the same text counts as still in view while every sighting follows the
// previous one within HELD_CODE_GAP_MS; only after such a gap, when it has left the view, is it
// handled again. The detector reports only frames with codes, so the gap is the only sign of it.
// Two workers may hold their codes up together: each handled code is followed on its own, so
// handling the second does not make the first, still in view, a new code.
export const HELD_CODE_GAP_MS = 1000;

export interface HeldCode {
  /** Notes a detector report, whether or not scanning is enabled. */
  see(texts: readonly string[]): void;
  /** True when `text` is a handled code and has stayed in view since. */
  isHeld(text: string): boolean;
  /** Remembers `text` as a code being handled, in view now. */
  handle(text: string): void;
}

// A monotonic clock: a wall clock set back would keep a code "in view" for the size of the jump.
const monotonicNow = () => performance.now();

export function createHeldCode(now: () => number = monotonicNow): HeldCode {
  // Handled code → when it was last seen.
  const held = new Map<string, number>();
  const forgetLeft = () => {
    const at = now();
    held.forEach((seenAt, text) => {
      if (at - seenAt > HELD_CODE_GAP_MS) held.delete(text);
    });
  };
  return {
    see(texts) {
      forgetLeft();
      const at = now();
      texts.forEach((text) => {
        if (held.has(text)) held.set(text, at);
      });
    },
    isHeld(text) {
      forgetLeft();
      return held.has(text);
    },
    handle(text) {
      held.set(text, now());
    },
  };
}
