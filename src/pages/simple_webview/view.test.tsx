/*
 * Renders the page against the ports that the fixture installs and checks what reaches the screen
 * and what reaches the web view port. The tests follow one path: the splash shows first, start-up
 * sets the URL, the host mounts and a fake controller is created, which can then be inspected
 * through ports.web. Timers are faked before setUp and made real again after tearDown, so start-up
 * moves on only when a test flushes. activeInstances gives the tests the live state behind the
 * rendered page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';
import type { WebViewViewProps } from '../../platform/web_view';
import { Overlay, OverlayHost, useRouteArgs } from '../../toolkit';
import { activeInstances } from './instances';
import type { FakeWebViewController } from './testing/fake_web_view';
import { setUp, tearDown, type Ports } from './testing/fixture';
import { SimpleWebViewPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));
// Keeps the real toolkit but answers route arguments with an empty object, so a test that passes
// props gets its fields from those alone.
jest.mock('../../toolkit', () => ({
  ...jest.requireActual('../../toolkit'),
  useRouteArgs: jest.fn(() => ({})),
}));

let ports: Ports;
beforeEach(() => {
  jest.useFakeTimers();
  ports = setUp();
});
afterEach(() => {
  tearDown();
  jest.useRealTimers();
});

/**
 * Runs the timers that are due now and the promise callbacks behind them, inside act so that React
 * applies the updates. Tests flush twice after rendering: the host mounts only once the URL is
 * set, and its creation promise settles after that.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

describe('SimpleWebViewPage', () => {
  it('shows the splash, then one web view per key, and lets go of it when unmounted', async () => {
    const page = render(
      <SimpleWebViewPage
        baseUrl="https://h5.quvo.test/webapp"
        path="/#/pages/user/user"
        title="我的"
        keepAlive
        initialToken={null}
        init={0}
      />,
    );
    expect(screen.getByTestId('simple-webview-splash')).toBeTruthy();
    await flush();
    await flush();

    expect(screen.getByTestId('simple-webview')).toBeTruthy();
    expect(ports.web.created).toHaveLength(1);
    const first = ports.web.last;
    // %20 and %2F are an encoded space and slash, so the token is escaped before it joins the
    // query. The query follows the hash path.
    expect(first.options.initialRequest?.url).toBe(
      'https://h5.quvo.test/webapp/#/pages/user/user?type=app&access_token=tok%20en%2F1',
    );
    expect(SimpleWebViewPage.hasActiveWebViewInstances()).toBe(true);

    // One page is mounted, so the set holds one state. A new web view key unmounts the host, whose
    // cleanup closes the first session, and mounts a second host that creates the second
    // controller.
    const [state] = [...activeInstances];
    await act(async () => state._recreateWebViewContainer('test'));
    await flush();
    expect(ports.web.created).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(state.controller).toBe(ports.web.last);

    page.unmount();
    expect(ports.web.last.disposed).toBe(true);
    expect(SimpleWebViewPage.hasActiveWebViewInstances()).toBe(false);
  });

  it('reads its fields from the route when pushed as a page', async () => {
    // keepAlive and initialToken are left out here; the page fills them in itself as true and
    // null.
    jest.mocked(useRouteArgs).mockReturnValue({
      baseUrl: 'https://h5.quvo.test/webapp',
      path: '/#/pages/msg',
      title: 'Quvo科技',
      init: 0,
    });
    render(<SimpleWebViewPage />);
    await flush();
    await flush();
    expect(ports.web.last.options.initialRequest?.url).toBe(
      'https://h5.quvo.test/webapp/#/pages/msg?type=app&access_token=tok%20en%2F1',
    );
    expect([...activeInstances][0].title).toBe('Quvo科技');
  });
});

describe('the web view in the page', () => {
  // The factory's view stands for the web view itself: it shows its controller's address.
  function FactoryView({ controller, testID }: WebViewViewProps) {
    // The controller is undefined until the session is ready, so the view first shows an empty
    // text.
    const url = (controller as FakeWebViewController | undefined)?.options.initialRequest?.url;
    return (
      <View testID={testID}>
        <Text>{url ?? ''}</Text>
      </View>
    );
  }

  /** The texts of the rendered tree in drawing order (a later one lies over an earlier one). */
  const drawOrder = (node: unknown): string[] => {
    // The rendered JSON is a string, an array, a node with children, or null. Strings are the
    // leaves; a node without children adds nothing.
    if (typeof node === 'string') return [node];
    if (Array.isArray(node)) return node.flatMap(drawOrder);
    const children = (node as { children?: unknown } | null)?.children;
    return children ? drawOrder(children) : [];
  };

  it("shows the factory's web view in its own tree, under a dialog the app draws later", async () => {
    // Set before rendering, because the host reads the port's View while it renders and falls back
    // to a plain View when there is none.
    Object.assign(ports.web, { View: FactoryView });
    render(
      <View>
        <SimpleWebViewPage
          baseUrl="https://h5.quvo.test/webapp"
          path="/#/pages/msg"
          title="消息"
          keepAlive
          initialToken={null}
          init={0}
        />
        <OverlayHost />
      </View>,
    );
    await flush();
    await flush();
    const url = ports.web.last.options.initialRequest?.url ?? '';
    expect(screen.getByTestId('simple-webview')).toHaveTextContent(url);
    let dialog: { close(): void } | undefined;
    act(() => {
      dialog = Overlay.dialog({ title: '提示', content: '请先阅读并同意隐私政策' });
    });
    const order = drawOrder(screen.toJSON());
    // indexOf answers -1 for a missing text, which would let the next comparison pass without any
    // web view on screen; this line rules that out.
    expect(order.indexOf(url)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('提示')).toBeGreaterThan(order.indexOf(url));
    act(() => dialog?.close());
  });
});

describe('start splash', () => {
  const props = {
    baseUrl: 'https://h5.quvo.test/webapp',
    path: '/#/pages/user/user',
    title: '我的',
    keepAlive: true,
    initialToken: null,
    init: 0,
  };

  it('shows the background and the home image, and the red box only when the image fails', async () => {
    // No flush before the queries: the state has no URL yet, so the splash is the whole page.
    render(<SimpleWebViewPage {...props} />);
    const background = screen.getByTestId('simple-webview-splash-background');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(background.props.source).toEqual(require('../../../assets/images/login-bg.jpg'));
    const home = screen.getByTestId('simple-webview-splash-home');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(home.props.source).toEqual(require('../../../assets/images/home.png'));
    expect(screen.queryByTestId('simple-webview-splash-fallback')).toBeNull();

    fireEvent(home, 'error');
    expect(screen.getByTestId('simple-webview-splash-fallback')).toBeTruthy();
    expect(screen.queryByTestId('simple-webview-splash-home')).toBeNull();
    // Lets the start-up work begun by the render settle inside act before the test ends.
    await flush();
  });
});
