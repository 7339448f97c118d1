/** One button of a system alert; pressing any button closes the alert first. */
export interface AlertButton {
  text: string;
  /** "cancel" is also what a dismissal outside the buttons (back key, Escape) counts as. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The system's modal alert dialog. */
export interface SystemAlert {
  /** Shows the alert; without buttons it has a single "OK". Returns at once: buttons answer through `onPress`. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
