// Seeded walks of ill-formed mark sequences (any action in any order, many at one instant, repeats
// and reused ids, marks at the time limits, employees removed and added back, two stations) checked
// mark by mark against the documented pairing, worked out from the whole timeline.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { at, pairStation, postMark, request, type Station, startTestServer, type TestServer } from './helpers.ts';
import { type Answer, MarkModel, type SentMark } from './support/markModel.ts';
import { mulberry32 } from './support/mulberry32.ts';

const MAX_AGE_DAYS = 28;
/**
 * 28 * 86,400,000 = 2,419,200,000 ms. The server takes the limit in days and the model in
 * milliseconds, so both derive from one constant and judge the edge marks alike.
 */
const MAX_AGE_MS = MAX_AGE_DAYS * 86_400_000;
const USERS = ['u1', 'u2', 'u3'];

let server: TestServer;
before(async () => {
  server = await startTestServer({ maxMarkAgeBeforePairingDays: MAX_AGE_DAYS });
});
after(() => server.stop());

/**
 * Keeps just the fields the model predicts, so anything else in a reply can't fail the comparison.
 * `details` is left out when absent, because strict deep equality tells a missing key from one set
 * to undefined.
 */
function answerOf(reply: { status: number; json: any }): Answer {
  if (reply.status === 200) {
    const { userId, checkedInAt, checkedOutAt } = reply.json;
    return { status: 200, session: { userId, checkedInAt, checkedOutAt } };
  }
  const { code, details } = reply.json;
  return details === undefined ? { status: reply.status, code } : { status: reply.status, code, details };
}

/**
 * Reads the outcome both from storage and through the roster a station sees. Rows become strings
 * so they can be sorted and compared; users without a state are dropped, as `expected` has no row
 * for them.
 */
async function stored(projectId: string, station: Station) {
  const { storage } = server;
  const roster = await request(server.url, 'GET', '/api/v1/work-sessions/eligible-users', { headers: station.headers });
  return {
    sessions: (await storage.listSessions({ projectId })).map((s) => `${s.userId} ${s.checkedInAt} ${s.checkedOutAt}`),
    unmatched: (await storage.listUnmatchedMarks({ projectId })).map((m) => `${m.userId} ${m.action} ${m.eventId}`),
    onSite: (await storage.listOnSite(projectId)).map((e) => `${e.userId} ${e.checkedInAt}`),
    states: (roster.json.users as { userId: string; state?: { action: string; occurredAt: string } }[])
      .filter((u) => u.state)
      .map((u) => `${u.userId} ${u.state!.action} ${u.state!.occurredAt}`),
  };
}

/**
 * Builds the same four lists from the model's pairing. A removed employee keeps session rows here
 * but loses the `states` row.
 */
function expected(model: MarkModel) {
  const { sessions, unmatched } = model.pairing();
  // A Map keeps the last value given for a repeated key, so ascending check-in order leaves each
  // user's latest session.
  const latest = new Map(
    sessions
      .slice()
      .sort((a, b) => (a.in.occurredAt < b.in.occurredAt ? -1 : 1))
      .map((s) => [s.in.userId, s]),
  );
  return {
    sessions: sessions.map((s) => `${s.in.userId} ${s.in.occurredAt} ${s.out?.occurredAt ?? null}`),
    unmatched: unmatched.map((m) => `${m.userId} ${m.action} ${m.eventId}`),
    onSite: sessions.filter((s) => !s.out).map((s) => `${s.in.userId} ${s.in.occurredAt}`),
    states: [...latest.values()]
      .filter((s) => model.employees.has(s.in.userId))
      .map((s) => (s.out ? `${s.in.userId} left ${s.out.occurredAt}` : `${s.in.userId} came ${s.in.occurredAt}`)),
  };
}

/**
 * Row order is not compared, but duplicates stay, so a row stored twice still fails. The copy is
 * needed because sort works in place.
 */
const sorted = (state: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(state).map(([name, rows]) => [name, [...rows].sort()]));

/**
 * Runs one walk in a project of its own. The seed fixes the draws, not the random event ids or the
 * clock, and adding or moving a `next()` call shifts the later choices of that seed.
 */
async function walk(seed: number): Promise<void> {
  const draw = mulberry32(seed);
  const next = () => draw() / 2 ** 32;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const project = await server.storage.createProject('Объект');
  const other = await server.storage.createProject('Другой объект');
  const stations = [await pairStation(server, project.id), await pairStation(server, project.id)];
  const pairedAt = new Map<string, number>();
  for (const { deviceId } of stations)
    pairedAt.set(deviceId, Date.parse((await server.storage.getDevice(deviceId))!.pairedAt));
  // Only the age limit is passed to the server in `before`, so the ten minutes here must match
  // what the server itself applies.
  const model = new MarkModel({
    maxFutureMs: 10 * 60_000,
    maxAgeBeforePairingMs: MAX_AGE_MS,
    pairedAt: (deviceId) => pairedAt.get(deviceId)!,
  });
  await server.storage.addEmployees(
    project.id,
    USERS.map((userId) => ({ userId, fullName: `Сотрудник ${userId}` })),
  );
  for (const userId of USERS) model.employees.add(userId);

  // The stations pair at slightly different instants. One hour either side of the earlier limit
  // gives the same verdict for both while their pairings lie less than an hour apart.
  const earliest = Math.min(...pairedAt.values()) - MAX_AGE_MS;
  // Rolls below 0.1 give edge times: 11 and 9 minutes ahead, around the ten-minute limit, then an
  // hour before and after the oldest accepted instant. The rest fall on shared instants.
  const time = (): string => {
    const roll = next();
    if (roll < 0.03) return new Date(Date.now() + 11 * 60_000).toISOString();
    if (roll < 0.06) return new Date(Date.now() + 9 * 60_000).toISOString();
    if (roll < 0.08) return new Date(earliest - 3_600_000).toISOString();
    if (roll < 0.1) return new Date(earliest + 3_600_000).toISOString();
    // Six instants, so that many marks share one; some written in another zone.
    const iso = at(Math.floor(next() * 6) * 30);
    // `+00:00` names the same instant as `Z`, so the text of the mark changes while its place in
    // the timeline does not.
    return next() < 0.2 ? iso.replace('Z', '+00:00') : iso;
  };
  const fresh = (): SentMark => ({
    action: next() < 0.5 ? 'came' : 'left',
    station: pick(stations),
    body: {
      userId: pick(USERS),
      eventId: randomUUID(),
      projectId: next() < 0.03 ? other.id : project.id,
      occurredAt: time(),
      ...(next() < 0.2 ? { employeeDeviceId: 'телефон' } : {}),
    },
  });
  // Reuses an event id with one thing altered: action, time, user, station or letter case. A
  // redrawn user or station can come out the same, which makes a plain repeat.
  const changed = ({ action, station, body }: SentMark): SentMark => {
    const field = Math.floor(next() * 5);
    if (field === 0) return { action: action === 'came' ? 'left' : 'came', station, body };
    if (field === 1) return { action, station, body: { ...body, occurredAt: time() } };
    if (field === 2) return { action, station, body: { ...body, userId: pick(USERS) } };
    if (field === 3) return { action, station: pick(stations), body };
    return { action, station, body: { ...body, eventId: body.eventId.toUpperCase() } };
  };

  const sent: SentMark[] = [];
  const send = async (mark: SentMark, step: string) => {
    // The server handles the mark between this reading and the one passed to `apply`, so a mark
    // crossing a time limit meanwhile can have several acceptable answers.
    const sentAt = Date.now();
    const reply = await postMark(server, mark.station, mark.action, mark.body);
    const allowed = model.apply(mark, sentAt, Date.now());
    const answer = answerOf(reply);
    const what = `seed ${seed}, ${step}: ${mark.action} ${JSON.stringify(mark.body)}`;
    assert.ok(
      allowed.some((one) => isDeepStrictEqual(one, answer)),
      `${what}\n${JSON.stringify({ answer, allowed })}`,
    );
    // Compared after refused marks too, so a refusal that changes stored state fails here.
    assert.deepEqual(sorted(await stored(project.id, stations[0]!)), sorted(expected(model)), what);
  };
  for (let step = 0; step < 40; step += 1) {
    const roll = next();
    if (roll < 0.06) {
      const userId = pick(USERS);
      // `delete` returns true only for a member, so one call updates the model and picks the
      // branch. The effect is compared at the next mark sent.
      if (model.employees.delete(userId)) await server.storage.removeEmployee(project.id, userId);
      else {
        model.employees.add(userId);
        await server.storage.addEmployees(project.id, [{ userId, fullName: `Сотрудник ${userId}` }]);
      }
      continue;
    }
    // Once something was sent, rolls from 0.06 to 0.3 reuse an earlier mark, half of them
    // unchanged; higher rolls make a fresh one.
    const mark = sent.length > 0 && roll < 0.3 ? (next() < 0.5 ? pick(sent) : changed(pick(sent))) : fresh();
    sent.push(mark);
    await send(mark, `step ${step}`);
  }
  // Every mark again, in another order: each repeat answered as the mark stands now.
  for (const mark of sent.slice().sort(() => next() - 0.5)) await send(mark, 'repeat');
}

test('ill-formed mark sequences end as the documented pairing of the timeline', async () => {
  for (let seed = 1; seed <= 8; seed += 1) await walk(seed);
});
