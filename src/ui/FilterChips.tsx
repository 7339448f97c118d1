import { ScrollView, Text, TouchableOpacity, View, type ViewProps } from 'react-native';

/** A tab of the row: a plain label, or a label with a count. The label is the tab's identity. */
export type FilterChipTab = string | { label: string; count?: number };

export interface FilterChipsProps extends ViewProps {
  tabs: readonly FilterChipTab[];
  active?: string;
  onChange: (label: string) => void;
  className?: string;
}

const PRESSED_OPACITY = 0.7;

function asRecord(tab: FilterChipTab): { label: string; count?: number } {
  return typeof tab === 'string' ? { label: tab } : tab;
}

/** A row of pill-shaped filters; the caller owns which one is active. */
export function FilterChips({ tabs, active, onChange, className = '', style, ...rest }: FilterChipsProps) {
  return (
    // The chips keep their natural widths; when they need more than the screen's width (four
    // contact filters on a narrow phone, a long unread count) the row scrolls sideways instead of
    // cutting off the last chip.
    <ScrollView
      {...rest}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[{ flexGrow: 0 }, style]}
      contentContainerClassName={`flex-row items-center gap-2 ${className}`.trim()}
    >
      {tabs.map(asRecord).map(({ label, count }) => {
        const selected = label === active;
        return (
          <TouchableOpacity
            key={label}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            activeOpacity={PRESSED_OPACITY}
            onPress={() => onChange(label)}
            className={`flex-row items-center gap-1.5 rounded-full px-4 py-2 ${
              selected ? 'bg-brand dark:bg-brand-dark' : 'bg-surface-3 dark:bg-surface-3-dark'
            }`}
          >
            <Text className={`text-sm font-semibold ${selected ? 'text-on-accent' : 'text-fg-3 dark:text-fg-3-dark'}`}>
              {label}
            </Text>
            {typeof count === 'number' && count > 0 ? (
              <View
                className={`min-w-[20px] items-center rounded-full px-1.5 py-0.5 ${
                  selected ? 'bg-on-accent/25' : 'bg-brand dark:bg-brand-dark'
                }`}
              >
                <Text className="font-bold text-on-accent" style={{ fontSize: 11 }}>
                  {String(count)}
                </Text>
              </View>
            ) : null}
          </TouchableOpacity>
        );
      })}
    </ScrollView>
  );
}
