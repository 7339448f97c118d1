/*
 * Turns a variant name into classes and palette tokens, then builds the field around one React
 * Native TextInput. The only state kept here is whether the field has focus, which together with
 * the error picks the border colour. The text is not held here: value, change handler and the
 * other TextInput props pass through to the input. Clear and suggestion presses only call the
 * caller back, so the caller has to change the text itself.
 */
import { useState, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type TextInputProps,
} from 'react-native';

import { prepareIcon } from './Button';
import type { PaletteToken } from './colors';
import { FIELD_FOCUS_STYLE } from './fieldFocusStyle';
import { useColorScheme } from './useColorScheme';

export type InputVariant = 'grey' | 'plain' | 'outlined' | 'opacity' | 'filled' | 'gradient';

export interface InputSuggestion {
  label: string;
  /**
   * Handed to onSuggestionSelect on a press; the list shows only the label. Two suggestions may
   * share a value, because the row key also contains the index.
   */
  value: string;
}

export interface InputProps extends TextInputProps {
  variant?: InputVariant;
  label?: string;
  placeholder?: string;
  /**
   * Becomes the accessibility label when label is missing or empty; it is not drawn.
   */
  inputName?: string;
  icon?: ReactNode;
  iconPosition?: 'left' | 'right' | 'both';
  iconSize?: number;
  cloneIcon?: boolean;
  /**
   * Takes effect only when an icon is drawn on the right, because that icon becomes the button.
   * With the default left position nothing calls it.
   */
  onClearPress?: () => void;
  /**
   * Draws the prefix as separate text beside the input, so it is not part of the value the input
   * reports.
   */
  isPhoneNumber?: boolean;
  /**
   * An empty string counts as no error, for the border as well as for the line below the field.
   */
  error?: string;
  suggestions?: readonly InputSuggestion[];
  onSuggestionSelect?: (value: string) => void;
  disabled?: boolean;
  inputRef?: Ref<TextInput>;
  /**
   * Added to the row that holds the input; containerClassName goes on the outer view, which also
   * holds the label, suggestions and error.
   */
  className?: string;
  containerClassName?: string;
}

interface FieldLook {
  row: string;
  text: string;
  /**
   * A token instead of a class, since icons and placeholders take a colour value; color() resolves
   * it for the current scheme on render.
   */
  icon: PaletteToken;
  placeholder: PaletteToken;
  /** Whether the look draws a border, the only place focus and error colours show. */
  bordered: boolean;
  brandFill: boolean;
}

const NEUTRAL_TEXT = 'text-fg dark:text-fg-dark';
const FIELD_BORDER = 'border border-border-2 dark:border-border-2-dark';
const BRAND_FILL: FieldLook = {
  row: 'bg-brand dark:bg-brand-dark',
  text: 'text-on-accent',
  icon: 'on-accent',
  placeholder: 'on-accent',
  bordered: false,
  brandFill: true,
};

/**
 * Typed as a full Record, so adding a variant to the union fails to compile until it has a look
 * here.
 */
const LOOKS: Record<InputVariant, FieldLook> = {
  grey: { row: `bg-surface-2 dark:bg-surface-2-dark ${FIELD_BORDER}`, text: NEUTRAL_TEXT, icon: 'fg-3', placeholder: 'fg-4', bordered: true, brandFill: false },
  plain: { row: `bg-surface dark:bg-surface-dark ${FIELD_BORDER}`, text: NEUTRAL_TEXT, icon: 'fg-3', placeholder: 'fg-4', bordered: true, brandFill: false },
  outlined: { row: 'bg-transparent border border-brand dark:border-brand-dark', text: NEUTRAL_TEXT, icon: 'fg-3', placeholder: 'fg-4', bordered: true, brandFill: false },
  opacity: { row: 'bg-brand-soft dark:bg-brand-soft-dark', text: NEUTRAL_TEXT, icon: 'fg-3', placeholder: 'fg-4', bordered: false, brandFill: false },
  filled: BRAND_FILL,
  gradient: BRAND_FILL,
};

// Fixed lengths of the field itself; the rest comes from the spacing scale.
const LABEL_STYLE = { fontSize: 13.5 } as const;
/**
 * The focus style is spread last and wins over the keys above it; the caller's style comes after
 * this whole object and wins over both.
 */
const FIELD_TEXT_STYLE = {
  flex: 1,
  fontSize: 16,
  padding: 0,
  textAlignVertical: 'center',
  includeFontPadding: false,
  ...FIELD_FOCUS_STYLE,
} as const;
const CLEAR_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

/** The app's text field: label, looks, icons, the "+63" prefix, focus border, error line and suggestions. */
export function Input({
  variant = 'grey',
  label,
  placeholder = 'Placeholder here',
  inputName = '',
  icon,
  iconPosition = 'left',
  iconSize = 20,
  cloneIcon = true,
  onClearPress,
  isPhoneNumber = false,
  error,
  suggestions,
  onSuggestionSelect,
  disabled = false,
  inputRef,
  className,
  containerClassName,
  onFocus,
  onBlur,
  style,
  ...fieldProps
}: InputProps) {
  const { color } = useColorScheme();
  const [focused, setFocused] = useState(false);
  // The fallback covers a variant string that gets past the type check at run time.
  const look = LOOKS[variant] ?? LOOKS.grey;
  const hasError = typeof error === 'string' && error.length > 0;

  // Left undefined, the border keeps the colour from the row's classes. An error is tested before
  // focus, so a focused grey field with an error gets the danger colour, while a filled field with
  // an error gets no border colour and shows only the error line.
  let borderColor: string | undefined;
  if (look.bordered) {
    if (hasError) borderColor = color('danger');
    else if (focused && !look.brandFill) borderColor = color('brand');
  }

  // Prepared once and reused on either side, so with "both" the two copies share size and colour.
  // A missing icon gives null, which also switches off both side checks below.
  const drawnIcon = icon === undefined || icon === null ? null : prepareIcon(icon, cloneIcon, iconSize, color(look.icon));
  const leftIcon = drawnIcon && (iconPosition === 'left' || iconPosition === 'both');
  const rightIcon = drawnIcon && (iconPosition === 'right' || iconPosition === 'both');

  // onFocus and onBlur are taken out of the props and wrapped, so the field can track focus and
  // the caller still receives the event.
  const handleFocus = (event: FocusEvent) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: BlurEvent) => {
    setFocused(false);
    onBlur?.(event);
  };

  // On the TextInput, the props placed before the fieldProps spread are defaults a caller can
  // replace, such as the placeholder colour; the classes, style and focus handlers come after it
  // and stay in force.
  return (
    <View className={containerClassName}>
      {label ? (
        <Text className="mb-1.5 font-semibold text-fg-2 dark:text-fg-2-dark" style={LABEL_STYLE}>
          {label}
        </Text>
      ) : null}
      <View
        className={[
          'flex-row items-center gap-2 px-4 py-3.5 rounded-[14px]',
          look.row,
          disabled ? 'opacity-40' : '',
          className ?? '',
        ]
          .filter(Boolean)
          .join(' ')}
        style={borderColor ? { borderColor } : undefined}
      >
        {isPhoneNumber ? (
          <>
            <Text className={`text-base font-semibold ${look.text}`}>+63</Text>
            <Text className="text-base text-border-2 dark:text-border-2-dark">|</Text>
          </>
        ) : null}
        {leftIcon ? <View className="w-5 h-5 items-center justify-center">{drawnIcon}</View> : null}
        <TextInput
          ref={inputRef}
          editable={!disabled}
          placeholder={placeholder}
          placeholderTextColor={color(look.placeholder)}
          accessibilityLabel={label || inputName}
          accessibilityState={{ disabled }}
          {...fieldProps}
          className={look.text}
          style={[FIELD_TEXT_STYLE, style]}
          onFocus={handleFocus}
          onBlur={handleBlur}
        />
        {rightIcon ? (
          onClearPress ? (
            <TouchableOpacity
              accessibilityRole="button"
              className="w-5 h-5 items-center justify-center"
              hitSlop={CLEAR_HIT_SLOP}
              onPress={onClearPress}
            >
              {drawnIcon}
            </TouchableOpacity>
          ) : (
            <View className="w-5 h-5 items-center justify-center">{drawnIcon}</View>
          )
        ) : null}
      </View>
      {suggestions && suggestions.length > 0 ? (
        <View className="mt-1 rounded-[14px] overflow-hidden border border-border dark:border-border-dark">
          {suggestions.map((suggestion, i) => (
            <Pressable
              key={`${suggestion.value}-${i}`}
              accessibilityRole="button"
              onPress={() => onSuggestionSelect?.(suggestion.value)}
              className={[
                'flex-row items-center justify-between px-4 py-3 bg-surface dark:bg-surface-dark',
                i < suggestions.length - 1 ? 'border-b border-border dark:border-border-dark' : '',
              ]
                .filter(Boolean)
                .join(' ')}
            >
              <Text className="text-sm text-fg dark:text-fg-dark">{suggestion.label}</Text>
              <Text className="text-xs text-fg-3 dark:text-fg-3-dark">Tap to use</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {hasError ? (
        <Text accessibilityRole="alert" className="mt-1.5 text-sm text-danger dark:text-danger-dark">
          {error}
        </Text>
      ) : null}
    </View>
  );
}
