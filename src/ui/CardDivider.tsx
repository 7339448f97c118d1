import { View } from 'react-native';

export interface CardDividerProps {
  className?: string;
}

/** The hairline between rows of a card. */
export function CardDivider({ className = '' }: CardDividerProps) {
  return <View className={`h-px mx-4 bg-border dark:bg-border-dark ${className}`.trim()} />;
}
