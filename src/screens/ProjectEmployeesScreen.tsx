import { ActivityIndicator, FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ProjectEmployee } from '../core/types';
import { useWorkQueueStore } from '../core/workQueueStore';
import { theme } from '../theme/theme';
import { EmployeeRow } from './EmployeeRow';

const keyOfEmployee = (employee: ProjectEmployee) => employee.userId;

const renderEmployee: ListRenderItem<ProjectEmployee> = ({ item }) => <EmployeeRow employee={item} />;

/** The saved roster of the bound project, read-only, in the store's order. */
export function ProjectEmployeesScreen() {
  const employees = useWorkQueueStore((state) => state.employees);
  const employeesSyncedAt = useWorkQueueStore((state) => state.employeesSyncedAt);
  const employeesSyncing = useWorkQueueStore((state) => state.employeesSyncing);
  const insets = useSafeAreaInsets();

  // A spinner only while the first roster of this binding is on its way; otherwise an empty
  // roster is simply an empty page.
  const waitingForFirstRoster = employeesSyncing && employeesSyncedAt === null;

  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={{ paddingBottom: insets.bottom + theme.spacing.md }}
      data={employees}
      keyExtractor={keyOfEmployee}
      renderItem={renderEmployee}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={11}
      ListEmptyComponent={
        waitingForFirstRoster ? <ActivityIndicator color={theme.colors.primary} style={styles.spinner} /> : null
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: theme.colors.background },
  spinner: { margin: theme.spacing.lg },
});
