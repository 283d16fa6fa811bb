// Smoke test on Chromium's own fake capture device instead of the scripted canvas: the camera is
// a looped y4m video of a pairing code, so the station opens and reads a real capture device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fakeCaptureDeviceArgs } from './support/chromium.ts';
import { pairingCode } from './support/codes.ts';
import { useStation } from './support/fixture.ts';
import { qrLuma, qrRaster } from './support/qrRaster.ts';
import { assertSpokenAsStation } from './support/speechRecorder.ts';
import { waitForPreview } from './support/station.ts';
import { Y4M_HEIGHT, Y4M_WIDTH, writeY4m } from './support/y4m.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'otmetka-y4m-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const fixture = useStation({
  scriptedCamera: false,
  browserArgs: async (backend) => {
    const { key } = await backend.server.storage.createPairingKey(backend.demoProjectId);
    const file = path.join(dir, 'pairing.y4m');
    writeY4m(file, [qrLuma(qrRaster(pairingCode(key)), Y4M_WIDTH, Y4M_HEIGHT, 6)]);
    return fakeCaptureDeviceArgs(file);
  },
});

test("a pairing code on Chromium's fake capture device pairs the station", async () => {
  const { page } = fixture.station;
  await waitForPreview(page);
  await page.getByText('Устройство успешно привязано', { exact: true }).waitFor({ timeout: 20_000 });
  await assertSpokenAsStation(page, 'Устройство успешно привязано');
});
