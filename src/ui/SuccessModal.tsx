/*
 * Fills the shared dialog frame with a success icon and one button. It holds no state: a press or
 * a close request only calls onClose, and the dialog stays until the caller changes visible.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check';

import { DialogButton, DialogFrame, IconDisc, type DialogModalProps } from './DialogFrame';
import { useColorScheme } from './useColorScheme';

export interface SuccessModalProps extends DialogModalProps {
  visible?: boolean;
  title?: string;
  message?: string;
  buttonText?: string;
  /**
   * Serves both the button and the frame's close request, so it should be fine with being called
   * from either.
   */
  onClose?: () => void;
}

/** Reports a finished action; shown and hidden only by the caller. */
export function SuccessModal({ visible, title, message, buttonText = 'Done', onClose, ...rest }: SuccessModalProps) {
  const { color } = useColorScheme();
  return (
    <DialogFrame
      {...rest}
      visible={visible}
      title={title}
      message={message}
      onRequestClose={onClose}
      icon={
        <IconDisc className="bg-success-soft dark:bg-success-soft-dark">
          <CircleCheck size={32} strokeWidth={1.5} color={color('success')} />
        </IconDisc>
      }
    >
      <DialogButton
        label={buttonText}
        className="bg-brand dark:bg-brand-dark"
        labelClassName="text-on-accent"
        onPress={onClose}
      />
    </DialogFrame>
  );
}
