import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { Linking } from 'react-native';

import type { PageViewProps } from './types';

// The page posts through `window.ReactNativeWebView` as in the native web view; in the frame
// that channel forwards to this window.
const CHANNEL_SCRIPT =
  '<script>window.ReactNativeWebView={postMessage:function(m){parent.postMessage(String(m),"*")}}</script>';

// The page names every address in full, and the frame's policy allows no <base>: the native
// view's base address has no part here.
const frameDocument = (html: string) =>
  html.replace(/<head>/i, (head) => `${head}${CHANNEL_SCRIPT}`);

/**
 * A blank page that the service sends with the map page's own security policy. A srcdoc frame
 * would take on the app page's stricter policy, which refuses the page's inline scripts, so the
 * page is written into this document instead.
 */
export const BLANK_FRAME_PATH = '/map-frame';

/**
 * The page in a same-origin frame, so that scripts can be run in it. Link clicks go to
 * `onShouldStartLoad`, as the native web view's navigations do.
 */
export function PageView({
  ref,
  html,
  onShouldStartLoad,
  onLoadEnd,
  onMessage,
  onFailure,
}: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The frame document that holds the page; writing it gives it the parent's address.
  const writtenDocument = useRef<Document | null>(null);
  const handlers = useRef({ onShouldStartLoad, onLoadEnd, onMessage, onFailure });
  useEffect(() => {
    handlers.current = { onShouldStartLoad, onLoadEnd, onMessage, onFailure };
  });

  useImperativeHandle(
    ref,
    () => ({
      injectScript(script) {
        // Before the page is written the frame holds an empty document under the app's policy.
        const document = frame.current?.contentDocument;
        if (!document?.body || document !== writtenDocument.current) return;
        const element = document.createElement('script');
        element.textContent = script;
        document.body.appendChild(element);
        element.remove();
      },
    }),
    [],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || typeof event.data !== 'string') return;
      handlers.current.onMessage(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  const pageDocument = useMemo(() => frameDocument(html), [html]);
  const shownDocument = useRef(pageDocument);
  useEffect(() => {
    if (shownDocument.current === pageDocument) return;
    shownDocument.current = pageDocument;
    // A new document starts again from the blank page, as a new page load.
    frame.current?.contentWindow?.location.replace(BLANK_FRAME_PATH);
  }, [pageDocument]);

  const onLoad = () => {
    const page = frame.current?.contentWindow;
    let path: string | undefined;
    try {
      path = page?.location.pathname;
    } catch {
      // The browser's own error page, for a blank page that could not be fetched.
      return handlers.current.onFailure();
    }
    // The frame's first, empty document loads too; only the blank page carries its policy.
    if (!page || path !== BLANK_FRAME_PATH) return;
    const { document } = page;
    writtenDocument.current = document;
    document.open();
    document.write(shownDocument.current);
    document.close();
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]');
        if (!link) return;
        const url = (link as HTMLAnchorElement).href;
        if (!handlers.current.onShouldStartLoad(url)) event.preventDefault();
      },
      true,
    );
    handlers.current.onLoadEnd();
    // Without the blank page's policy (another host serves the app), the page's inline scripts
    // are refused and it can never report, so its failure is reported here.
    if (!(page as { ReactNativeWebView?: unknown }).ReactNativeWebView)
      handlers.current.onFailure();
  };

  return (
    <iframe
      ref={frame}
      title="Track map"
      src={BLANK_FRAME_PATH}
      onLoad={onLoad}
      onError={() => handlers.current.onFailure()}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        border: 0,
        background: 'transparent',
        colorScheme: 'normal',
      }}
    />
  );
}

/** Opens `url` in a new browser tab. */
export async function openExternalUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
