// Device dialogs: the system's own alert, which stays above every screen by itself.
import { Alert } from 'react-native';

import type { ConfirmOptions, Dialogs } from './dialogTypes';

const dialogs = {
  showAlert(title: string) {
    Alert.alert(title);
  },

  showConfirm({ title, message, cancelText, confirmText }: ConfirmOptions) {
    return new Promise<boolean>((resolve) => {
      Alert.alert(
        title,
        message,
        [
          { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
          { text: confirmText, style: 'destructive', onPress: () => resolve(true) },
        ],
        // A tap outside (Android) closes the dialog without pressing a button.
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  },

  DialogHost: () => null,
} satisfies Dialogs;

export const { showAlert, showConfirm, DialogHost } = dialogs;
