/*
 * Wraps the settings screen in AdminGate, without which it would mount unconditionally.
 */
import { AdminGate } from '../screens/AdminGate';
import { SettingsScreen } from '../screens/SettingsScreen';

export default function SettingsRoute() {
  return (
    <AdminGate>
      <SettingsScreen />
    </AdminGate>
  );
}
