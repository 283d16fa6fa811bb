// The station opened a second time in the same browser (a restored session, a second window):
// the queue file is the first window's, so the second one refuses marks, saying so, and takes
// them once the first window is gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { waitForPreview } from './support/station.ts';

const fixture = useStation();
const [ivan, anna] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number], (typeof DEMO_EMPLOYEES)[number]];

/** The ids of the pages holding a Web Lock of the origin. */
function lockHolders(page: Page): Promise<string[]> {
  return page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.clientId ?? ''));
}

test('a second window refuses marks while the first one is open, and takes them once it is closed', async () => {
  const first = fixture.station.page;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(first, pairingCode(key), 'Устройство успешно привязано');
  await scan(first, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);

  const second = await fixture.station.context.newPage();
  await second.goto(first.url());
  await waitForPreview(second);
  await scan(second, userCode(anna.userId, 'came'), 'Отметка не сохранена: сканер уже открыт в другом окне');
  // The first window goes on as before.
  await scan(first, userCode(ivan.userId, 'left'), `До свидания, ${ivan.fullName}`);

  const [holder] = await lockHolders(first);
  await first.close();
  await eventually(async () => ((await lockHolders(second)).includes(holder ?? '') ? null : true));
  await scan(second, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);
  const sessions = await eventually(async () => {
    const found = await fixture.backend.server.storage.listSessions();
    return found.length === 2 && found.every((session) => session.userId !== ivan.userId || session.checkedOutAt)
      ? found
      : null;
  });
  assert.deepEqual(sessions.map((session) => session.userId).sort(), [ivan.userId, anna.userId].sort());
});
