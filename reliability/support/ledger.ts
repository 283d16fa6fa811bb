// The record kept outside the stations of every mark a station acknowledged (its enqueue
// returned), and the final comparison with what the backend stored.
import type { ActionType } from '../../src/core/types';
import type { StoredMark } from './engines.ts';
import type { Report } from './report.ts';

export interface LedgerEntry {
  eventId: string;
  userId: string;
  action: ActionType;
}

export class Ledger {
  /**
   * Keyed by event id, so adding the same id again replaces its entry and the size counts distinct
   * marks.
   */
  readonly acknowledged = new Map<string, LedgerEntry>();
  /** Last acknowledged action per employee: what the employee does next is the other one. */
  readonly lastAction = new Map<string, ActionType>();

  add(entry: LedgerEntry): void {
    this.acknowledged.set(entry.eventId, entry);
    // The latest call wins, whatever the marks' own times, so an employee's marks must be added in
    // the order they were taken.
    this.lastAction.set(entry.userId, entry.action);
  }

  /** Prints the figures and checks every acknowledged mark against the backend's marks. */
  compare(stored: StoredMark[], report: Report): void {
    const byId = new Map<string, StoredMark>();
    let duplicateIds = 0;
    // Each row beyond the first with an id counts once: three rows sharing an id give 2. The last
    // of them stays in the map for the comparisons below.
    for (const mark of stored) {
      if (byId.has(mark.eventId)) duplicateIds += 1;
      byId.set(mark.eventId, mark);
    }
    const lost = [...this.acknowledged.values()].filter((entry) => !byId.has(entry.eventId));
    const wrong = [...this.acknowledged.values()].filter((entry) => {
      const mark = byId.get(entry.eventId);
      // An absent mark is left to `lost`, so no entry is counted under both. Times aren't
      // compared, because a ledger entry carries none.
      return mark !== undefined && (mark.userId !== entry.userId || mark.action !== entry.action);
    });
    // Reported as a figure only, with no check on it: a station killed before its enqueue returned
    // may still have stored the mark.
    const unacknowledged = stored.filter((mark) => !this.acknowledged.has(mark.eventId)).length;
    const sameMoment = new Set<string>();
    let duplicatedMarks = 0;
    for (const mark of stored) {
      const key = `${mark.userId} ${mark.occurredAt}`;
      if (sameMoment.has(key)) duplicatedMarks += 1;
      sameMoment.add(key);
    }
    // Per employee: received in the order taken, and alternating from a check-in.
    const perUser = new Map<string, StoredMark[]>();
    // Keeps the order of `stored` within each employee, so both counts below rely on the caller
    // passing marks in the order received.
    for (const mark of stored) perUser.set(mark.userId, [...(perUser.get(mark.userId) ?? []), mark]);
    let outOfOrder = 0;
    let notAlternating = 0;
    for (const marks of perUser.values()) {
      marks.forEach((mark, index) => {
        const previous = marks[index - 1];
        // Compares the times as strings, which matches time order only while they share one ISO
        // format and zone. Equal times pass.
        if (previous && previous.occurredAt > mark.occurredAt) outOfOrder += 1;
        // Judged against the mark actually before it, so one slip doesn't spread: came, came, left
        // counts 1, for the second came.
        const expected: ActionType = previous === undefined || previous.action === 'left' ? 'came' : 'left';
        if (mark.action !== expected) notAlternating += 1;
      });
    }
    report.figure('marks acknowledged by stations', this.acknowledged.size);
    report.figure('marks stored by the backend', stored.length);
    report.figure('stored though never acknowledged (killed between commit and acknowledgement)', unacknowledged);
    report.figure('lost', lost.length);
    report.figure('duplicated (same eventId, or same employee and moment)', duplicateIds + duplicatedMarks);
    report.figure('out of order', outOfOrder);
    report.figure('not alternating', notAlternating);
    report.check(
      'every acknowledged mark is at the backend',
      lost.length === 0,
      lost
        .slice(0, 3)
        .map((e) => e.eventId)
        .join(', '),
    );
    report.check('each acknowledged mark is stored as it was taken', wrong.length === 0, `${wrong.length} differ`);
    report.check('no mark is stored twice', duplicateIds + duplicatedMarks === 0);
    report.check("each employee's marks arrived in the order taken", outOfOrder === 0);
    report.check("each employee's marks alternate from a check-in", notAlternating === 0);
  }
}
