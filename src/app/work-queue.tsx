/*
 * Leaves it to AdminGate whether the queue screen, its child, is mounted.
 */
import { AdminGate } from '../screens/AdminGate';
import { WorkQueueScreen } from '../screens/WorkQueueScreen';

export default function WorkQueueRoute() {
  return (
    <AdminGate>
      <WorkQueueScreen />
    </AdminGate>
  );
}
