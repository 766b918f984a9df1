jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
jest.mock('../../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));

import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';
import type { WebViewViewProps } from '../../../platform/web_view';
import { Overlay, OverlayHost } from '../../../toolkit';
import { settle, setUpFixture, SITE, tearDownFixture, type Fixture } from './testing/fixture';
import { WebPage } from './view';

let fixture: Fixture;
beforeEach(() => {
  fixture = setUpFixture();
});
afterEach(() => tearDownFixture(fixture));

/** The texts of the rendered tree in drawing order (a later one lies over an earlier one). */
const drawOrder = (node: unknown): string[] => {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(drawOrder);
  const children = (node as { children?: unknown } | null)?.children;
  return children ? drawOrder(children) : [];
};

describe('WebPage', () => {
  it("shows the factory's web view in its own tree, under a dialog the app draws later", async () => {
    // The factory's view stands for the web view itself: it tells whose web view it shows.
    function FactoryView({ controller, testID }: WebViewViewProps) {
      const mine = fixture.web.created.length > 0 && controller === fixture.web.last;
      return (
        <View testID={testID}>
          <Text>{mine ? "the page's web view" : ''}</Text>
        </View>
      );
    }
    // Must come before render, because the page reads the factory's View while rendering.
    Object.assign(fixture.web, { View: FactoryView });
    const page = render(
      <View>
        <WebPage url={`${SITE}/vehicle`} onWebViewCreated={() => {}} />
        <OverlayHost />
      </View>,
    );
    // The controller arrives through promises after mounting; settling inside act also applies the
    // re-render it causes.
    await act(settle);
    expect(screen.getByTestId('legacy-webview')).toHaveTextContent("the page's web view");
    let dialog: { close(): void } | undefined;
    act(() => {
      dialog = Overlay.dialog({ title: '提示' });
    });
    const order = drawOrder(screen.toJSON());
    expect(order.indexOf('提示')).toBeGreaterThan(order.indexOf("the page's web view"));
    act(() => dialog?.close());
    page.unmount();
    expect(fixture.web.last.disposed).toBe(true);
  });
});
