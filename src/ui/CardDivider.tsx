import { View, type ViewProps } from 'react-native';

export interface CardDividerProps extends ViewProps {
  className?: string;
}

/** The hairline between rows of a card. */
export function CardDivider({ className = '', ...rest }: CardDividerProps) {
  return <View {...rest} className={`h-px mx-4 bg-border dark:bg-border-dark ${className}`.trim()} />;
}
