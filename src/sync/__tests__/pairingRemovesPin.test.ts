/*
 * Pairs a station against a scripted backend and looks at the administrator PIN afterwards: an
 * accepted pairing leaves it null, a refused one leaves it set. Each test starts from a PIN that
 * is set and locked, with an empty roster as the standing answer to roster requests, so just the
 * pairing reply differs between the two.
 */
import { lockAdmin, setAdminPin, useAdminPinStore } from '../../core/adminPinStore';
import { OTHER_BINDING, PAIR_ROUTE, ROSTER_ROUTE, useScriptedBackend } from '../testing/syncTestSupport';
import { pairDevice, syncProjectEmployees } from '../deviceBinding';

const backend = useScriptedBackend();

const trackerDevice = {
  id: OTHER_BINDING.trackerDeviceId,
  projectId: OTHER_BINDING.projectId,
  deviceId: OTHER_BINDING.deviceId,
  deviceName: OTHER_BINDING.deviceName,
};

describe('a forgotten administrator PIN', () => {
  beforeEach(async () => {
    await setAdminPin('8642');
    lockAdmin();
    backend.server.always(ROSTER_ROUTE, {
      body: { trackerDeviceId: OTHER_BINDING.trackerDeviceId, projectId: OTHER_BINDING.projectId, users: [] },
    });
  });

  // Jest waits for the promise returned here before it starts the next test.
  afterEach(() => syncProjectEmployees());

  it('is removed by pairing the station again', async () => {
    backend.server.script(PAIR_ROUTE, { body: trackerDevice });
    expect(await pairDevice('key-1', async () => true)).toBe(true);
    expect(useAdminPinStore.getState().pin).toBeNull();
  });

  it('stays when the pairing is refused', async () => {
    backend.server.script(PAIR_ROUTE, { status: 404, body: { message: 'Ключ не найден' } });
    await expect(pairDevice('key-1', async () => true)).rejects.toThrow('Ключ не найден');
    expect(useAdminPinStore.getState().pin).not.toBeNull();
  });
});
