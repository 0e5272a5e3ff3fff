import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { Linking } from 'react-native';

import type { PageViewProps } from './types';

// The page posts through `window.ReactNativeWebView` as in the native web view; in the frame
// that channel forwards to this window.
const CHANNEL_SCRIPT =
  '<script>window.ReactNativeWebView={postMessage:function(m){parent.postMessage(String(m),"*")}}</script>';

function frameDocument(html: string, baseUrl: string): string {
  const base = `<base href="${baseUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`;
  return html.replace(/<head>/i, (head) => `${head}${base}${CHANNEL_SCRIPT}`);
}

/**
 * The page in a same-origin frame (srcdoc), so that scripts can be run in it. Link clicks go to
 * `onShouldStartLoad`, as the native web view's navigations do.
 */
export function PageView({
  ref,
  html,
  baseUrl,
  onShouldStartLoad,
  onLoadEnd,
  onMessage,
  onFailure,
}: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onShouldStartLoad, onLoadEnd, onMessage, onFailure });
  useEffect(() => {
    handlers.current = { onShouldStartLoad, onLoadEnd, onMessage, onFailure };
  });

  useImperativeHandle(
    ref,
    () => ({
      injectScript(script) {
        const document = frame.current?.contentDocument;
        if (!document?.body) return;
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

  const srcDoc = useMemo(() => frameDocument(html, baseUrl), [html, baseUrl]);

  const onLoad = () => {
    const document = frame.current?.contentDocument;
    document?.addEventListener(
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
    // The frame takes on the app page's security policy. Where that refuses inline scripts, the
    // channel was never set up and the page can never report, so its failure is reported here.
    const page = frame.current?.contentWindow as { ReactNativeWebView?: unknown } | null;
    if (!page?.ReactNativeWebView) handlers.current.onFailure();
  };

  return (
    <iframe
      ref={frame}
      title="Track map"
      srcDoc={srcDoc}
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
