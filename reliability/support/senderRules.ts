// What the sender does with a row after each kind of answer, as src/sync/queueSender.ts decides
// today, in one place for the chaos suite: when the sender's rules change, this file changes.
import { CHECK_IN, CHECK_OUT } from '../../src/api/endpoints';
import { NO_RESULT_MESSAGE, SEND_FAILED_MESSAGE } from '../../src/core/backendMessages';
import type { ServerStatus, WorkEvent } from '../../src/core/types';
import type { Fault } from './faultProxy.ts';

/**
 * The time limit of a mark's request during the suite, shorter than the shipped one so that a
 * stall costs seconds, not minutes; the sender reads it from the endpoint on every request.
 */
export const SUITE_TIME_LIMIT_MS = 1500;

export function shortenTimeLimit(): void {
  for (const endpoint of [CHECK_IN, CHECK_OUT]) (endpoint as { timeout: number }).timeout = SUITE_TIME_LIMIT_MS;
}

export interface Expectation {
  /** The row left the queue: the backend confirmed it. */
  delivered: boolean;
  /** The reachability the settings show afterwards. */
  server: ServerStatus;
  /** For a row that stays: its status and what its last error must be. */
  status?: WorkEvent['status'];
  lastError?: (lastError: string | null) => boolean;
}

const anyText = (lastError: string | null) => typeof lastError === 'string' && lastError.trim() !== '';

function messageOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const message = (parsed as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

export function expectationAfter(fault: Fault): Expectation {
  switch (fault.kind) {
    case 'pass':
    case 'slow':
      return { delivered: true, server: 'available' };
    // No answer at all: retried after the delay, the backend counts as unreachable.
    case 'reset-before':
    case 'reset-after':
    case 'stall':
    case 'truncated':
      return { delivered: false, server: 'unavailable', status: 'pending', lastError: anyText };
    // A 2xx without a readable session: retried; today the sender files it under "no answer".
    case 'garbage-2xx':
      return { delivered: false, server: 'unavailable', status: 'pending', lastError: (e) => e === NO_RESULT_MESSAGE };
    // 5xx, 429 and 401 are passing: retried, the backend answered so it is reachable; the
    // error body's message is shown, or the generic text. Retry-After is not read today.
    case 'status': {
      const message = messageOf(fault.body) ?? SEND_FAILED_MESSAGE;
      return { delivered: false, server: 'available', status: 'pending', lastError: (e) => e === message };
    }
  }
}

/** A row that stays is due again only after a delay. */
export function retryIsDelayed(row: WorkEvent, faultAt: number): boolean {
  return row.nextAttemptAt > faultAt;
}
