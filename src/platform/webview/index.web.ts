// react-native-webview has no browser build: the page goes in a frame. A frame cannot send
// extra headers, and a page from another origin does not tell its HTTP status, so only the
// load itself is reported. A page without a background of its own is drawn on white, as a web
// view draws it, not on whatever the app shows behind a transparent frame.
import { createElement, useState } from 'react';
import { View } from 'react-native';

import type { WebPage as WebPageType } from './types';

export type { WebPageProps } from './types';

const FRAME_STYLE = { border: 'none', width: '100%', height: '100%', flex: 1, backgroundColor: 'white' } as const;

export const WebPage: WebPageType = ({ uri, renderLoading, onLoadFailed, style, testID }) => {
  const [loaded, setLoaded] = useState(false);
  return createElement(
    View,
    { style: [{ flex: 1 }, style], testID },
    createElement('iframe', {
      src: uri,
      title: uri,
      style: loaded ? FRAME_STYLE : { ...FRAME_STYLE, visibility: 'hidden', position: 'absolute' },
      onLoad: () => setLoaded(true),
      onError: () => onLoadFailed('load failed'),
    }),
    loaded ? null : renderLoading(),
  );
};
