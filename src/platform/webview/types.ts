import type { ComponentType, ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  uri: string;
  /** Extra headers of the page request (a browser frame cannot send them). */
  headers?: Record<string, string>;
  /** Shown in the page's place until its first load ends. */
  renderLoading: () => ReactElement;
  /** The page could not be reached, or answered with an HTTP error status. */
  onLoadFailed: (reason: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An embedded web page. */
export type WebPage = ComponentType<WebPageProps>;
