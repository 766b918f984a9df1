import { observer } from 'mobx-react-lite';
import React, { useEffect, useState, type MutableRefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Platform } from '../../../platform';
import type { WebViewController } from '../../../platform/web_view';
import { _WebPageState, type WebPageProps } from './state';

/** A back rule of an owner, asked before the page's own (both must allow leaving). */
export type BackGuard = () => Promise<boolean> | boolean;

export interface WebPageViewProps extends WebPageProps {
  /** The owner's back rule, asked first. */
  onWillPop?: BackGuard;
  /**
   * Filled with the combined back rule (the owner's, then the page's): the owner asks it before
   * its route is left (back key, app-bar back).
   */
  backRule?: MutableRefObject<BackGuard | null>;
}

/** The legacy web page: one site in an in-app web view, with its own handlers and scripts. */
export const WebPage = observer(function WebPage(props: WebPageViewProps) {
  const [state] = useState(() => new _WebPageState(props));
  const [controller, setController] = useState<WebViewController>();
  const { onWillPop, backRule } = props;

  useEffect(() => {
    state.initState();
    let closed = false;
    void state.createWebView().then((created) => {
      if (!closed && created) setController(created);
    });
    return () => {
      closed = true;
      state.dispose();
    };
  }, [state]);

  const rule: BackGuard = async () => {
    if (onWillPop && !(await onWillPop())) return false;
    return state._handleBackNavigation();
  };
  if (backRule) backRule.current = rule;

  // In the page's own tree, so what the app draws later (dialogs, toasts) lies over it.
  const WebView = Platform.webView.View;
  if (!WebView) return <View style={styles.webView} testID="legacy-webview" />;
  return <WebView controller={controller} style={styles.webView} testID="legacy-webview" />;
});

const styles = StyleSheet.create({ webView: { flex: 1, overflow: 'hidden' } });
