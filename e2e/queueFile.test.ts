// The queue's file in the browser. It keeps a write-ahead log there as on a device, so a mark costs
// one sync to store, not the rollback journal's several; a mark whose commit only the log holds
// (the page ended before any checkpoint) is in the queue when the station opens again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { waitForPreview } from './support/station.ts';

const fixture = useStation();
const [ivan] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number]];

// The SQLite files of the origin, read from the browser's storage while no page holds them: the
// driver keeps each in a pooled file whose header begins with the path it stands for.
const STORED_FILES = `(async () => {
  const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
  const files = [];
  for await (const handle of pool.values()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const path = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
    if (path) files.push({ path, size: file.size });
  }
  return files;
})()`;

test('a mark taken offline is stored in the write-ahead log and outlasts the page', async () => {
  const { page } = fixture.station;
  const { url } = fixture.backend.server;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await fixture.backend.stop();
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);

  await page.goto('about:blank');
  await fixture.backend.restart();
  // A page of the origin that is not the station.
  await page.goto(`${url}/healthz`);
  const files = await eventually(async () =>
    page.evaluate<{ path: string; size: number }[]>(STORED_FILES).catch(() => null),
  );
  const log = files.find((file) => file.path === '/work-queue.db-wal');
  // Past the pool's header sector and the log's own header: it holds frames.
  assert.ok(log && log.size > 4096 + 32, JSON.stringify(files));

  await page.goto(url);
  await waitForPreview(page);
  await eventually(async () =>
    (await fixture.backend.server.storage.listSessions({ userId: ivan.userId })).length === 1 ? true : null,
  );
});
