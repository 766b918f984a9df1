import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { WebViewController } from '../../src/platform/web_view';

export interface WebViewViewProps {
  /** The web view to show; nothing is shown while it is absent. */
  controller: WebViewController | null | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A controller whose frame can be put into a box of the page (IframeWebViewController). */
interface Attachable {
  attach(container: unknown): () => void;
}

function isAttachable(value: unknown): value is Attachable {
  return typeof (value as Partial<Attachable> | null)?.attach === 'function';
}

/**
 * Shows an IframeWebView controller in the app's layout: a box (react-native-web renders it as a
 * div) that the controller moves its frame into. The frame keeps its document when the box
 * changes, and goes back to the factory's parking area when the box goes away.
 */
export function IframeWebViewView({ controller, style, testID }: WebViewViewProps) {
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    // react-native-web hands out the DOM node as the view's ref.
    const node = box.current as unknown as HTMLElement | null;
    if (!node || !isAttachable(controller)) return;
    return controller.attach(node);
  }, [controller]);
  return <View ref={box} style={[styles.box, style]} testID={testID} />;
}

const styles = StyleSheet.create({
  box: { flex: 1, position: 'relative', overflow: 'hidden', backgroundColor: '#fff' },
});
