/*
 * Lays out the settings page as a scroll of titled sections under the binding banner. It reads two
 * things itself, the device binding and whether persistent storage was refused, and they decide
 * which rows the first card shows. The synchronization, camera and PIN parts read their own stores
 * and handle their own presses.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useDeviceStore } from '../core/deviceStore';
import { useStoragePersistence } from '../platform/storagePersistence';
import { DeviceNotBoundBanner } from '../scanner/DeviceNotBoundBanner';
import { theme } from '../theme/theme';
import { AdminPinRow } from './AdminPinRow';
import { ExposureSwitchRow } from './ExposureSwitchRow';
import { InfoRow } from './InfoRow';
import { SettingsSection } from './SettingsSection';
import { SyncStatus } from './SyncStatus';

/**
 * Given twice, as the coloured Text and as spokenValue: infoRowSpeech cannot read text out of an
 * element and would say a dash instead.
 */
const STORAGE_NOT_KEPT = 'Не гарантировано';

/** The station's administration page: identity, synchronization and the camera switch. */
export function SettingsScreen() {
  const binding = useDeviceStore((state) => state.binding);
  // Only a browser can refuse: it may then clear the storage that holds the unsent marks.
  const storageRefused = useStoragePersistence() === 'refused';

  // The binding and the storage warning appear independently, so isLast moves with them: the
  // scanner ID row drops its divider only when no warning row follows. A missing device name
  // becomes undefined, since InfoRow's value does not accept null.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <DeviceNotBoundBanner variant="inline" />
      <SettingsSection title="Об этом приложении">
        {binding ? (
          <>
            <InfoRow label="Имя устройства" value={binding.deviceName ?? undefined} />
            <InfoRow label="ID устройства" value={binding.deviceId} monospace />
            <InfoRow label="ID сканера" value={binding.trackerDeviceId} monospace isLast={!storageRefused} />
          </>
        ) : null}
        {storageRefused ? (
          <InfoRow
            label="Хранение отметок"
            value={<Text style={styles.warning}>{STORAGE_NOT_KEPT}</Text>}
            spokenValue={STORAGE_NOT_KEPT}
            description="Браузер может очистить неотправленные отметки, когда мало места"
            isLast
          />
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
  warning: { color: theme.colors.warning },
});
