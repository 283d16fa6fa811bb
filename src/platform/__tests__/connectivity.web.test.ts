/**
 * @jest-environment jsdom
 */
// The browser's word on its link reaches the scheduler beside NetInfo's: Chromium has the Network
// Information API, so NetInfo hears only its "change" event, which a dropped link need not fire.
import NetInfo from '@react-native-community/netinfo';

import { connectivity } from '../connectivity.web';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

it('hears the window going offline and online, and NetInfo, until unsubscribed', () => {
  const heard: (boolean | null)[] = [];
  const unsubscribe = connectivity.subscribe((isConnected) => heard.push(isConnected));
  const fromNetInfo = jest.mocked(NetInfo.addEventListener).mock.lastCall?.[0];

  window.dispatchEvent(new Event('offline'));
  window.dispatchEvent(new Event('online'));
  fromNetInfo?.({ isConnected: null } as Parameters<NonNullable<typeof fromNetInfo>>[0]);
  expect(heard).toEqual([false, true, null]);

  unsubscribe();
  window.dispatchEvent(new Event('online'));
  expect(heard).toEqual([false, true, null]);
  expect(jest.mocked(NetInfo.addEventListener).mock.results.at(-1)?.value).toHaveBeenCalled();
});
