import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { PageViewProps } from '../types';

/** One page loaded into a fake page view; tests act as the page and as the web view's engine. */
export interface FakePage {
  readonly html: string;
  readonly baseUrl: string;
  /** The page's global object: injected scripts run with it as `window`. */
  readonly window: Record<string, unknown>;
  /** Every script injected into this page, in order. */
  readonly injectedScripts: string[];
  /** The web view reports that the page finished loading. */
  finishLoading(): void;
  /** The page posts `message` to the app. */
  post(message: string): void;
  /** The page fails to load, or the view loses its process. */
  fail(): void;
  /** The page tries to navigate to `url`; answers whether the app allowed it. */
  navigate(url: string): boolean;
}

// Every page loaded since the last reset, the latest last.
const loadedPages: FakePage[] = [];
const openedUrls: string[] = [];
let refusingToOpenUrls = false;

export function PageView(props: PageViewProps) {
  const { ref, html, baseUrl } = props;
  const latestProps = useRef(props);
  useEffect(() => {
    latestProps.current = props;
  });
  const page = useRef<FakePage | null>(null);

  useEffect(() => {
    const loaded: FakePage = {
      html,
      baseUrl,
      window: {},
      injectedScripts: [],
      finishLoading: () => latestProps.current.onLoadEnd(),
      post: (message) => latestProps.current.onMessage(message),
      fail: () => latestProps.current.onFailure(),
      navigate: (url) => latestProps.current.onShouldStartLoad(url),
    };
    page.current = loaded;
    loadedPages.push(loaded);
  }, [html, baseUrl]);

  useImperativeHandle(
    ref,
    () => ({
      injectScript(script) {
        const target = page.current;
        if (!target) return;
        target.injectedScripts.push(script);
        // The fake page runs what a web view would run in the page.
        new Function('window', script)(target.window);
      },
    }),
    [],
  );

  return <View testID="page-view" />;
}

export async function openExternalUrl(url: string): Promise<void> {
  if (refusingToOpenUrls) throw new Error('no handler for the URL');
  openedUrls.push(url);
}

/** The pages loaded so far, the latest last. */
export function loadedWebPages(): readonly FakePage[] {
  return loadedPages;
}

/** The page that the latest page view shows; fails when none has loaded. */
export function currentWebPage(): FakePage {
  const page = loadedPages[loadedPages.length - 1];
  if (!page) throw new Error('No page view has loaded a page');
  return page;
}

/** The URLs opened with the system's handler. */
export function externallyOpenedUrls(): readonly string[] {
  return openedUrls;
}

/** Makes every later attempt to open a URL fail, as a device with no handler would. */
export function refuseToOpenUrls() {
  refusingToOpenUrls = true;
}

export function resetWebView() {
  loadedPages.length = 0;
  openedUrls.length = 0;
  refusingToOpenUrls = false;
}
