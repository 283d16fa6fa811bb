import { parseQRPayload, validateTimestamp } from '../core/qrPayload';

// A code held up to the camera is reported many times a second, for as long as it is held. Once
// a code has been handled, the same text counts as still in view while every sighting follows the
// previous one within HELD_CODE_GAP_MS; only after such a gap, when it has left the view, is it
// handled again. The detector reports only frames with codes, so the gap is the only sign of it.
// Two workers may hold their codes up together: each handled code is followed on its own, so
// handling the second does not make the first, still in view, a new code.
// An employee's app renews the timestamp of its code every few seconds, also while it is held up:
// a fresh code of the same worker, action and phone follows the one it replaced, so a worker still
// holding the phone after the greeting is not told "already marked". A code that was not fresh is
// followed by its text alone, so the new code the refusal asks for is read while still in view.
export const HELD_CODE_GAP_MS = 1000;

export interface HeldCode {
  /** Notes a detector report, whether or not scanning is enabled. */
  see(texts: readonly string[]): void;
  /** True when `text` is a handled code, or a renewal of one, and has stayed in view since. */
  isHeld(text: string): boolean;
  /** Remembers `text` as a code being handled, in view now. */
  handle(text: string): void;
}

// A monotonic clock: a wall clock set back would keep a code "in view" for the size of the jump.
const monotonicNow = () => performance.now();

/**
 * What a code is followed by: its text, and for a fresh employee code also its worker, action and
 * phone, which a renewal of it shares.
 */
function keysOf(text: string): string[] {
  try {
    const payload = parseQRPayload(text);
    if (payload.type !== 'user') return [text];
    validateTimestamp(payload.timestamp);
    return [text, `holder ${JSON.stringify([payload.userId, payload.action, payload.deviceId ?? null])}`];
  } catch {
    return [text];
  }
}

export function createHeldCode(now: () => number = monotonicNow): HeldCode {
  // Handled code text, or holder of a fresh one → when it was last seen.
  const held = new Map<string, number>();
  const forgetLeft = () => {
    const at = now();
    held.forEach((seenAt, key) => {
      if (at - seenAt > HELD_CODE_GAP_MS) held.delete(key);
    });
  };
  const note = (keys: readonly string[]) => {
    const at = now();
    keys.forEach((key) => held.set(key, at));
  };
  return {
    see(texts) {
      forgetLeft();
      texts.forEach((text) => {
        const keys = keysOf(text);
        // A renewal is followed by its text too: it stays held once it is no longer fresh.
        if (keys.some((key) => held.has(key))) note(keys);
      });
    },
    isHeld(text) {
      forgetLeft();
      return keysOf(text).some((key) => held.has(key));
    },
    handle(text) {
      note(keysOf(text));
    },
  };
}
