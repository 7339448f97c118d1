export type ColorScheme = 'light' | 'dark';
/** "system" clears the override, so the device's own scheme applies. */
export type ColorSchemeOverride = ColorScheme | 'system';

/** The styling layer's app-wide colour scheme: the dark variants of the classes follow it. */
export interface ColorSchemeFacility {
  /** Applies at once, for the whole app. */
  setOverride(value: ColorSchemeOverride): void;
}

/** A view function: the effective scheme, redrawing its caller whenever it changes. */
export type UseEffectiveColorScheme = () => ColorScheme;
