/*
 * Builds a yes-or-no dialog from the shared dialog frame and two of its buttons. Cancel comes
 * first, confirm second, and the dangerous form adds a warning icon and a red confirm button. No
 * state is kept here, so neither answer closes the dialog until the caller changes `visible`.
 */
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';

import { DialogButton, DialogFrame, IconDisc, type DialogModalProps } from './DialogFrame';
import { useColorScheme } from './useColorScheme';

export interface ConfirmationModalProps extends DialogModalProps {
  visible?: boolean;
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  isDangerous?: boolean;
  onConfirm?: () => void;
  /**
   * Also runs for the system back button, so leaving that way counts as a refusal.
   */
  onCancel?: () => void;
}

/** Asks for an explicit yes; shown and hidden only by the caller. */
export function ConfirmationModal({
  visible,
  title,
  message,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  isDangerous = false,
  onConfirm,
  onCancel,
  ...rest
}: ConfirmationModalProps) {
  const { color } = useColorScheme();
  // The disc is coloured by classes, but the icon needs a colour value, which is why the scheme
  // hook is used.
  const icon = isDangerous ? (
    <IconDisc className="bg-danger-soft dark:bg-danger-soft-dark">
      <TriangleAlert size={32} strokeWidth={1.5} color={color('danger')} />
    </IconDisc>
  ) : null;
  return (
    <DialogFrame {...rest} visible={visible} title={title} message={message} icon={icon} onRequestClose={onCancel}>
      <DialogButton
        label={cancelText}
        className="bg-surface-3 dark:bg-surface-3-dark"
        labelClassName="text-fg dark:text-fg-dark"
        onPress={onCancel}
      />
      <DialogButton
        label={confirmText}
        // The dangerous confirm keeps its light red in the dark scheme too.
        className={isDangerous ? 'bg-danger-strong' : 'bg-brand dark:bg-brand-dark'}
        labelClassName="text-on-accent"
        onPress={onConfirm}
      />
    </DialogFrame>
  );
}
