/*
 * Checks that an address matching no route ends at the root path with the scanner page drawn,
 * using the app's real not-found route.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import UnknownAddressRoute from '../../app/+not-found';

it('leads an unknown address back to the scanner', () => {
  const station = renderRouter(
    { index: () => <Text>scanner page</Text>, '+not-found': UnknownAddressRoute },
    { initialUrl: '/Settings/nowhere' },
  );
  expect(station.getPathname()).toBe('/');
  expect(screen.getByText('scanner page')).toBeTruthy();
});
