/*
 * Shows an HTML string in a native web view and passes its loads, messages and failures to the
 * caller's callbacks. Scripts go the other way, through the handle placed on `ref`. A separate
 * function opens addresses outside the app.
 */
import { useImperativeHandle, useMemo, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { PageViewProps } from './types';

/** The page in react-native-webview, with every navigation put to `onShouldStartLoad`. */
export function PageView({
  ref,
  html,
  baseUrl,
  onShouldStartLoad,
  onLoadEnd,
  onMessage,
  onFailure,
}: PageViewProps) {
  const webView = useRef<WebView>(null);
  // The handle stays the same for the life of the component and looks up the web view at each
  // call; a script injected while none is mounted is dropped.
  useImperativeHandle(
    ref,
    () => ({ injectScript: (script) => webView.current?.injectJavaScript(script) }),
    [],
  );
  // A new source object with the same text must not reload the page.
  const source = useMemo(() => ({ html, baseUrl }), [html, baseUrl]);

  // The whitelist admits every origin because the library hands other addresses to the system
  // without asking `onShouldStartLoad`. A failed load and a lost content or render process all end
  // in `onFailure`.
  return (
    <WebView
      ref={webView}
      source={source}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => onShouldStartLoad(request.url)}
      onLoadEnd={onLoadEnd}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onError={onFailure}
      onContentProcessDidTerminate={onFailure}
      onRenderProcessGone={onFailure}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      style={styles.transparent}
      containerStyle={styles.fill}
    />
  );
}

/** Opens `url` with the system's handler, outside the app. */
export async function openExternalUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

const styles = StyleSheet.create({
  transparent: { flex: 1, backgroundColor: 'transparent' },
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
});
