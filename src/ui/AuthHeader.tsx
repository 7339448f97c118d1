import { Text, View, type ViewProps } from 'react-native';

import { SvgKestroLogo } from './SvgKestroLogo';

export interface AuthHeaderProps extends ViewProps {
  title: string;
  subtitle?: string;
  markSize?: number;
  className?: string;
}

// Fixed text metrics; the gaps come from the spacing scale.
const TITLE_STYLE = { fontSize: 27, letterSpacing: -0.025 * 27 } as const;
const SUBTITLE_STYLE = { fontSize: 15, lineHeight: 22 } as const;

/** The centred heading of the sign-in steps: the mark, a title and an optional subtitle. */
export function AuthHeader({ title, subtitle, markSize = 64, className = '', ...rest }: AuthHeaderProps) {
  return (
    <View {...rest} className={`items-center ${className}`.trim()}>
      <SvgKestroLogo width={markSize} height={markSize} />
      <Text className="mt-5 font-bold text-center text-fg dark:text-fg-dark" style={TITLE_STYLE}>
        {title}
      </Text>
      {subtitle ? (
        <Text className="mt-2 text-center text-fg-3 dark:text-fg-3-dark" style={SUBTITLE_STYLE}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}
