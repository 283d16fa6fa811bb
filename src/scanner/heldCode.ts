// A code held up to the camera is reported many times a second, for as long as it is held. Once
// a code has been handled, the same text counts as still in view while every sighting follows the
// previous one within HELD_CODE_GAP_MS; only after such a gap, when it has left the view, is it
// handled again. The detector reports only frames with codes, so the gap is the only sign of it.
export const HELD_CODE_GAP_MS = 1000;

export interface HeldCode {
  /** Notes a detector report, whether or not scanning is enabled. */
  see(texts: readonly string[]): void;
  /** True when `text` is the handled code and has stayed in view since. */
  isHeld(text: string): boolean;
  /** Remembers `text` as the code being handled, in view now. */
  handle(text: string): void;
}

// A monotonic clock: a wall clock set back would keep a code "in view" for the size of the jump.
const monotonicNow = () => performance.now();

export function createHeldCode(now: () => number = monotonicNow): HeldCode {
  let held: { text: string; seenAt: number } | null = null;
  const leftView = () => held !== null && now() - held.seenAt > HELD_CODE_GAP_MS;
  return {
    see(texts) {
      if (leftView()) held = null;
      if (held && texts.includes(held.text)) held.seenAt = now();
    },
    isHeld(text) {
      if (leftView()) held = null;
      return held?.text === text;
    },
    handle(text) {
      held = { text, seenAt: now() };
    },
  };
}
