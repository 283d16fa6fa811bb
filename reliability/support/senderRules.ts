// What the sender does with a row after each kind of answer, as src/sync/queueSender.ts decides
// today, in one place for the chaos suite: when the sender's rules change, this file changes.
import { CHECK_IN, CHECK_OUT } from '../../src/api/endpoints';
import { NO_CONNECTION_MESSAGE, NO_RESPONSE_MESSAGES, TIMED_OUT_MESSAGE } from '../../src/api/noResponse';
import { NO_RESULT_MESSAGE, SEND_FAILED_MESSAGE } from '../../src/core/backendMessages';
import type { ServerStatus, WorkEvent } from '../../src/core/types';
import type { WorkQueueState } from '../../src/core/workQueueStore';
import type { Fault } from './faultProxy.ts';

/**
 * The time limit of a mark's request during the suite, shorter than the shipped one so that a
 * stall costs seconds, not minutes; the sender reads it from the endpoint on every request.
 */
export const SUITE_TIME_LIMIT_MS = 2500;

export function shortenTimeLimit(): void {
  for (const endpoint of [CHECK_IN, CHECK_OUT]) (endpoint as { timeout: number }).timeout = SUITE_TIME_LIMIT_MS;
}

export interface Expectation {
  /** The row left the queue: the backend confirmed it. */
  delivered: boolean;
  /** The sender's verdict on the backend that the settings show afterwards. */
  server: ServerStatus;
  /** Whether any response came, as every exchange records it. */
  reachability: WorkQueueState['reachability'];
  /** For a row that stays: its status and what its last error must be. */
  status?: WorkEvent['status'];
  lastError?: (lastError: string | null) => boolean;
}

const noResponse = (lastError: string | null) => lastError !== null && NO_RESPONSE_MESSAGES.includes(lastError);

function messageOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const message = (parsed as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

const NO_RESPONSE = {
  delivered: false,
  server: 'unavailable',
  reachability: 'unreachable',
  status: 'pending',
} as const;

export function expectationAfter(fault: Fault): Expectation {
  switch (fault.kind) {
    case 'pass':
    case 'slow':
      return { delivered: true, server: 'available', reachability: 'reachable' };
    // No response at all: retried after the delay (or when the backend answers again), told in
    // the station's words, the backend unreachable.
    case 'reset-before':
    case 'reset-after':
      return { ...NO_RESPONSE, lastError: (e) => e === NO_CONNECTION_MESSAGE };
    case 'stall':
      return { ...NO_RESPONSE, lastError: (e) => e === TIMED_OUT_MESSAGE };
    case 'truncated':
      return { ...NO_RESPONSE, lastError: noResponse };
    // A 2xx without a readable session: retried. The backend answered, yet the sender's verdict
    // files it with the failures without a response.
    case 'garbage-2xx':
      return {
        delivered: false,
        server: 'unavailable',
        reachability: 'reachable',
        status: 'pending',
        lastError: (e) => e === NO_RESULT_MESSAGE,
      };
    // 5xx, 429 and 401 are passing: retried, the backend answered so it is reachable; the
    // error body's message is shown, or the generic text. Retry-After is not read today.
    case 'status': {
      const message = messageOf(fault.body) ?? SEND_FAILED_MESSAGE;
      return {
        delivered: false,
        server: 'available',
        reachability: 'reachable',
        status: 'pending',
        lastError: (e) => e === message,
      };
    }
  }
}

/** A row that stays is due again only after a delay. */
export function retryIsDelayed(row: WorkEvent, faultAt: number): boolean {
  return row.nextAttemptAt > faultAt;
}
