// Speech in a kiosk tab nobody has touched: the browser refuses it, the scanner says so on screen
// once, and after the first tap the next result is spoken.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { GATED_SPEECH, assertSpokenAsStation, spoken } from './support/speechRecorder.ts';

const fixture = useStation({ speech: GATED_SPEECH });
const [ivan] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number]];
const HINT = 'Нажмите на экран, чтобы включить звук';

test('refused speech shows one hint, which stays until the first tap; the next result is spoken', async () => {
  const { page } = fixture.station;
  const hint = page.getByText(HINT, { exact: true });
  assert.equal(await hint.count(), 0, 'no hint before anything was to be said');

  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await hint.waitFor();
  await fixture.station.screenshot('speech-hint');
  // A second refusal while the hint shows adds nothing.
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
  assert.equal(await hint.count(), 1);
  assert.equal(await page.evaluate(() => window.__refusedSpeech), 2);

  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height / 2);
  await hint.waitFor({ state: 'detached' });

  await scan(page, userCode(ivan.userId, 'left'), `До свидания, ${ivan.fullName}`);
  await assertSpokenAsStation(page, `До свидания, ${ivan.fullName}`);
  assert.deepEqual(
    (await spoken(page)).map((utterance) => utterance.text),
    [`До свидания, ${ivan.fullName}`],
  );
  assert.equal(await hint.count(), 0, 'the hint does not come back');
});
