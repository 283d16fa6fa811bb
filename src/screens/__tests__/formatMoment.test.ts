// Node fixes the time zone at its first date operation, so each zone runs in a child process
// started with its own TZ. The child also renders each moment with the engine's own "ru-RU"
// formatter, which the result must match.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { formatMoment } from '../formatMoment';

const ROOT = join(__dirname, '../../..');

const CHILD = `
const { formatMoment } = require('./src/screens/formatMoment.ts');
const ruRu = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
const moments = JSON.parse(process.argv[1]);
process.stdout.write(JSON.stringify(moments.map((m) => [formatMoment(m), ruRu.format(new Date(m))])));
`;

function renderIn(timeZone: string, moments: string[]): [string, string][] {
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', CHILD, JSON.stringify(moments)], {
    cwd: ROOT,
    env: { ...process.env, TZ: timeZone },
    encoding: 'utf8',
    timeout: 30000,
  });
  if (child.status !== 0) throw new Error(child.stderr || `child exited with ${child.status}`);
  return JSON.parse(child.stdout) as [string, string][];
}

// [zone, moment, expected]
const TABLE: [string, string, string][] = [
  ['Europe/Moscow', '2025-12-22T11:05:00.000Z', '22.12, 14:05'],
  ['Europe/Moscow', '2025-12-22T14:05:00+03:00', '22.12, 14:05'],
  ['Europe/Moscow', '2025-12-31T21:30:00.000Z', '01.01, 00:30'],
  ['UTC', '2025-12-31T21:30:00.000Z', '31.12, 21:30'],
  ['UTC', '2025-02-03T04:05:00.000Z', '03.02, 04:05'],
  ['Asia/Vladivostok', '2025-03-08T14:00:00.000Z', '09.03, 00:00'],
  ['Asia/Kolkata', '2025-01-05T18:45:00.000Z', '06.01, 00:15'],
  // Summer time, and minutes cut rather than rounded.
  ['America/New_York', '2025-07-01T03:59:59.999Z', '30.06, 23:59'],
  ['America/New_York', '2025-01-01T04:59:00.000Z', '31.12, 23:59'],
];

describe('formatMoment', () => {
  const zones = [...new Set(TABLE.map(([zone]) => zone))];

  it.each(zones)('renders moments in %s as "ru-RU" two-digit day, month, hour and minute', (zone) => {
    const rows = TABLE.filter(([z]) => z === zone);
    const rendered = renderIn(
      zone,
      rows.map(([, moment]) => moment),
    );
    expect(rendered.map(([ours]) => ours)).toEqual(rows.map(([, , expected]) => expected));
    for (const [ours, engine] of rendered) expect(ours).toBe(engine);
  });

  it('shows "—" for a text that names no moment', () => {
    expect(['', 'вчера', '2025-02-30T10:00:00Z'].map(formatMoment)).toEqual(['—', '—', '—']);
  });
});
