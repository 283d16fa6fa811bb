import { Redirect } from 'expo-router';

// A mistyped or stale address on a kiosk leads back to the scanner, not to a page in English.
export default function UnknownAddressRoute() {
  return <Redirect href="/" />;
}
