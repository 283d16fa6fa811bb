import { Stack } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DialogHost } from '../platform/dialog';
import { keepAwake } from '../platform/keepAwake';
import { startOfflineShell } from '../platform/offlineShell';
import { requestPersistentStorage } from '../platform/storagePersistence';
import { AdminActivityArea, useAdminSessionTimeout } from '../screens/AdminSession';
import { DeviceBindingSyncProvider } from '../sync/DeviceBindingSyncProvider';
import { theme } from '../theme/theme';

// Held from module load, before the first draw; the sync provider releases it once the local
// queue and roster have been read. Where the platform has no splash screen there is nothing to hold.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// A page opened or reloaded at an admin address still has the scanner beneath it to go back to.
export const unstable_settings = { initialRouteName: 'index' };

// A screen that fails to draw takes the station down to this, which draws it anew.
export { StationErrorScreen as ErrorBoundary } from '../screens/StationErrorScreen';

// In the browser the header's back control is a link labelled in English by default; on a device
// the system's own back control speaks the device's language. The browser takes no hit slop, so
// the link itself is made 44 × 44, its glyph and the title left where they were.
const webBackControl =
  Platform.OS === 'web'
    ? {
        headerLeft: ({ canGoBack, ...props }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
          canGoBack ? <HeaderBackButton {...props} accessibilityLabel="Назад" style={styles.webBackControl} /> : null,
      }
    : {};

const adminHeader = {
  ...webBackControl,
  headerShown: true,
  headerStyle: { backgroundColor: theme.colors.background },
  headerTintColor: theme.colors.text,
  headerShadowVisible: false,
  animation: 'slide_from_right',
} as const;

export default function RootLayout() {
  keepAwake.useKeepAwake();
  useAdminSessionTimeout();

  // In the browser: the files kept for offline starts, and the queue's storage kept from eviction.
  useEffect(() => {
    startOfflineShell();
    void requestPersistentStorage();
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <StatusBar hidden />
      <DeviceBindingSyncProvider>
        <AdminActivityArea>
          <Stack screenOptions={{ headerShown: false, contentStyle: styles.content }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="project-employees" options={{ ...adminHeader, title: 'Пользователи' }} />
            <Stack.Screen name="work-queue" options={{ ...adminHeader, title: 'Очередь отправки' }} />
            <Stack.Screen
              name="settings"
              options={{ ...adminHeader, title: 'Настройки', animation: 'slide_from_bottom' }}
            />
            <Stack.Screen name="admin-pin" options={{ ...adminHeader, title: 'PIN-код администратора' }} />
          </Stack>
        </AdminActivityArea>
        <DialogHost />
      </DeviceBindingSyncProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { backgroundColor: theme.colors.background },
  // The control's own 30 × 30 box sat 11 from its neighbours: 44 × 44 centred, 4 from them.
  webBackControl: { minWidth: 44, minHeight: 44, justifyContent: 'center', marginHorizontal: 4 },
});
