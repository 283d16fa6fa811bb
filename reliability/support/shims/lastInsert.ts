// The event id of the last mark inserted into the queue, seen at the driver: the station process
// takes one mark at a time, so after an enqueue returns this is the id of the mark it queued.
let last: string | null = null;

export function noteInsertedEventId(eventId: string | null): void {
  last = eventId;
}

export function lastInsertedEventId(): string | null {
  return last;
}
