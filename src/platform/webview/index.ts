/*
 * Draws the page in a native WebView and folds its two failure events into one onLoadFailed call
 * with a reason text.
 */
import { createElement } from 'react';
import { WebView } from 'react-native-webview';

import type { WebPage as WebPageType } from './types';

export type { WebPageProps } from './types';

export const WebPage: WebPageType = ({ uri, headers, renderLoading, onLoadFailed, style, testID }) =>
  createElement(WebView, {
    source: { uri, headers },
    startInLoadingState: true,
    renderLoading,
    style,
    testID,
    // An empty description falls back to 'load failed'.
    onError: (event) => onLoadFailed(event.nativeEvent.description || 'load failed'),
    // A status of 404 is reported as 'HTTP 404'.
    onHttpError: (event) => onLoadFailed(`HTTP ${event.nativeEvent.statusCode}`),
  });
