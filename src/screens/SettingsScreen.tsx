import { ScrollView, StyleSheet } from 'react-native';

import { useDeviceStore } from '../core/deviceStore';
import { DeviceNotBoundBanner } from '../scanner/DeviceNotBoundBanner';
import { theme } from '../theme/theme';
import { AdminPinRow } from './AdminPinRow';
import { ExposureSwitchRow } from './ExposureSwitchRow';
import { InfoRow } from './InfoRow';
import { SettingsSection } from './SettingsSection';
import { SyncStatus } from './SyncStatus';

/** The station's administration page: identity, synchronization and the camera switch. */
export function SettingsScreen() {
  const binding = useDeviceStore((state) => state.binding);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <DeviceNotBoundBanner variant="inline" />
      <SettingsSection title="Об этом приложении">
        {binding ? (
          <>
            <InfoRow label="Имя устройства" value={binding.deviceName ?? undefined} />
            <InfoRow label="ID устройства" value={binding.deviceId} monospace />
            <InfoRow label="ID сканера" value={binding.trackerDeviceId} monospace isLast />
          </>
        ) : null}
      </SettingsSection>
      <SyncStatus />
      <SettingsSection title="Камера">
        <ExposureSwitchRow />
      </SettingsSection>
      <SettingsSection title="Доступ">
        <AdminPinRow />
      </SettingsSection>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.md, gap: theme.spacing.md },
});
