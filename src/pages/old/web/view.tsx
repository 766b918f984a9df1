import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewController } from '../../../platform/web_view';
import { _WebPageState, type WebPageProps } from './state';

/** A web view that can be shown inside a host view (the preview's frame, a native view). */
interface AttachableWebView {
  attach?(host: unknown): (() => void) | void;
}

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

function attachTo(controller: WebViewController | undefined, host: unknown): (() => void) | void {
  const attachable = controller as (WebViewController & AttachableWebView) | undefined;
  if (host && typeof attachable?.attach === 'function') return attachable.attach(host);
}

/** The legacy web page: one site in an in-app web view, with its own handlers and scripts. */
export const WebPage = observer(function WebPage(props: WebPageViewProps) {
  const [state] = useState(() => new _WebPageState(props));
  const hostRef = useRef<View>(null);
  const { onWillPop, backRule } = props;

  useEffect(() => {
    state.initState();
    let detach: (() => void) | void;
    let closed = false;
    void state.createWebView().then((controller) => {
      if (!closed) detach = attachTo(controller, hostRef.current);
    });
    return () => {
      closed = true;
      try {
        detach?.();
      } catch {
        // The host view is going away anyway.
      }
      state.dispose();
    };
  }, [state]);

  const rule: BackGuard = async () => {
    if (onWillPop && !(await onWillPop())) return false;
    return state._handleBackNavigation();
  };
  if (backRule) backRule.current = rule;

  return <View ref={hostRef} style={styles.webView} collapsable={false} testID="legacy-webview" />;
});

const styles = StyleSheet.create({ webView: { flex: 1, overflow: 'hidden' } });
