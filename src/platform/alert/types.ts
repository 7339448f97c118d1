/** One button of a system alert; pressing any button closes the alert first. */
export interface AlertButton {
  text: string;
  /** "cancel" is also what a dismissal outside the buttons (back key, Escape) counts as. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The colours and font of an alert the app draws itself (the browser build); the phone's own alert ignores them. */
export interface AlertAppearance {
  surface: string;
  text: string;
  secondaryText: string;
  accent: string;
  destructive: string;
  fontFamily: string;
}

/** The system's modal alert dialog. */
export interface SystemAlert {
  /** Shows the alert; without buttons it has a single "OK". Returns at once: buttons answer through `onPress`. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
  /** The app's theme for alerts shown from now on. */
  setAppearance(appearance: AlertAppearance): void;
}
