/*
 * The PIN screen is AdminGate's child, mounting only if that renders it.
 */
import { AdminGate } from '../screens/AdminGate';
import { AdminPinScreen } from '../screens/AdminPinScreen';

export default function AdminPinRoute() {
  return (
    <AdminGate>
      <AdminPinScreen />
    </AdminGate>
  );
}
