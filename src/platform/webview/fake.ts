// Draws the loading view until a test ends the load; every page made is kept so a test can
// load, fail or count them.
import { createElement, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WebPage as WebPageType, WebPageProps } from './types';

export type { WebPageProps } from './types';

interface Page {
  props: WebPageProps;
  finish(): void;
  mounted: boolean;
}

let pages: Page[] = [];

export const WebPage: WebPageType = (props) => {
  const [loaded, setLoaded] = useState(false);
  const page = useRef<Page | null>(null);
  useEffect(() => {
    if (page.current) page.current.props = props;
  });
  useEffect(() => {
    const made: Page = { props, finish: () => setLoaded(true), mounted: true };
    page.current = made;
    pages.push(made);
    return () => {
      made.mounted = false;
    };
    // One page per mount: a remade web view is a new page, new properties are not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createElement(View, { testID: props.testID ?? 'web-page' }, loaded ? null : props.renderLoading());
};

function latest(): Page {
  const page = pages.filter((p) => p.mounted).at(-1);
  if (!page) throw new Error('No web page is shown');
  return page;
}

export const webViewFake = {
  /** Every page made so far (a remade page counts again), in order. */
  pages(): WebPageProps[] {
    return pages.map((p) => p.props);
  },
  /** Ends the first load of the newest shown page. */
  finishLoad(): void {
    latest().finish();
  },
  /** Reports a failed load of the newest shown page. */
  failLoad(reason = 'net::ERR_NAME_NOT_RESOLVED'): void {
    latest().props.onLoadFailed(reason);
  },
  reset(): void {
    pages = [];
  },
};
