import { Alert, Platform, type AlertButton } from 'react-native';

export interface AlertOptions {
  /** false: a tap beside the alert or the back action does not close it. */
  cancelable?: boolean;
}

/**
 * A system alert that also works in the browser build, where the toolkit's alert draws nothing:
 * there one button becomes `window.alert` and two become `window.confirm` (OK = the action,
 * Cancel = the button styled "cancel").
 */
export function showAlert(title: string, message: string, buttons: AlertButton[], options: AlertOptions = {}): void {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, buttons, { cancelable: options.cancelable ?? true });
    return;
  }
  const text = message ? `${title}\n\n${message}` : title;
  if (typeof window === 'undefined') return;
  if (buttons.length <= 1) {
    window.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  const cancel = buttons.find((b) => b.style === 'cancel');
  const action = [...buttons].reverse().find((b) => b !== cancel) ?? buttons[buttons.length - 1];
  if (window.confirm(text)) action.onPress?.();
  else cancel?.onPress?.();
}
