import { Alert } from 'react-native';

import type { SystemAlert } from './types';

export type { AlertAppearance, AlertButton, SystemAlert } from './types';

export const systemAlert: SystemAlert = {
  show(title, message, buttons) {
    const cancel = buttons?.find((b) => b.style === 'cancel');
    // Android closes an alert on the back key without pressing anything; count that as the
    // cancel button so a flow waiting on the answer is never left hanging.
    Alert.alert(title, message, buttons, { cancelable: true, onDismiss: cancel?.onPress });
  },
  // The phone's own dialog follows the system's light or dark setting.
  setAppearance() {},
};
