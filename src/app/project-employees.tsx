/*
 * Hands the employees screen to AdminGate as its child, so the gate decides whether it mounts.
 */
import { AdminGate } from '../screens/AdminGate';
import { ProjectEmployeesScreen } from '../screens/ProjectEmployeesScreen';

export default function ProjectEmployeesRoute() {
  return (
    <AdminGate>
      <ProjectEmployeesScreen />
    </AdminGate>
  );
}
