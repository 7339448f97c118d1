import type { ReactNode } from 'react';
import { Modal, Text, TouchableOpacity, View, type ModalProps } from 'react-native';

const PRESSED_OPACITY = 0.7;

/** Modal properties a caller may still set; the frame owns the rest. */
export type DialogModalProps = Omit<ModalProps, 'visible' | 'onRequestClose' | 'transparent' | 'animationType' | 'children'>;

interface DialogFrameProps extends DialogModalProps {
  visible?: boolean;
  title?: string;
  message?: string;
  icon?: ReactNode;
  /** The system back button; the dialog never hides itself. */
  onRequestClose?: () => void;
  children: ReactNode;
}

/** The shared frame of the app's dialogs: a fading modal, a dimmed backdrop and a centred card. */
export function DialogFrame({ visible, title, message, icon, onRequestClose, children, ...rest }: DialogFrameProps) {
  return (
    <Modal {...rest} transparent animationType="fade" visible={visible === true} onRequestClose={() => onRequestClose?.()}>
      {/* The backdrop takes touches but does nothing with them. */}
      <View className="flex-1 items-center justify-center bg-black/50">
        <View className="w-80 rounded-3xl p-6 bg-surface dark:bg-surface-dark">
          {icon}
          {title ? <Text className="text-xl font-bold text-center text-fg dark:text-fg-dark">{title}</Text> : null}
          {message ? (
            <Text className="mt-2 text-sm text-center text-fg-3 dark:text-fg-3-dark">{message}</Text>
          ) : null}
          <View className="mt-6 flex-row gap-3">{children}</View>
        </View>
      </View>
    </Modal>
  );
}

export function IconDisc({ className, children }: { className: string; children: ReactNode }) {
  return <View className={`mb-4 w-16 h-16 self-center items-center justify-center rounded-full ${className}`}>{children}</View>;
}

interface DialogButtonProps {
  label: string;
  className: string;
  labelClassName: string;
  onPress?: () => void;
}

export function DialogButton({ label, className, labelClassName, onPress }: DialogButtonProps) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      activeOpacity={PRESSED_OPACITY}
      onPress={() => onPress?.()}
      className={`flex-1 items-center justify-center py-3 rounded-[14px] ${className}`}
    >
      <Text className={`text-base font-semibold ${labelClassName}`}>{label}</Text>
    </TouchableOpacity>
  );
}
