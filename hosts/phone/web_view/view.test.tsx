/*
 * Checks which of two places mounts a controller's web view, the layer over the app or the page's
 * own tree, and that commands and new windows reach the mounted one. Each test builds its own
 * PhoneWebView, so layer entries do not leak between tests. Changes to a rendered tree run inside
 * act, which flushes effects and re-renders before the assertions. The injection mock is shared,
 * so tests that assert on it clear it first.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { PhoneWebView } from '.';
import { WebViewLayer } from './view';

// The library's view as a plain View that keeps its props, so the layer's placement shows.
const mockInjected = jest.fn();
// Jest hoists this call above the imports, so the factory may not use imported names and loads
// React itself. mockInjected is allowed for its "mock" prefix, and is read only when a view
// mounts, after it has been assigned.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View: PlainView } = jest.requireActual('react-native');
  return {
    WebView: forwardRef((props: { testID?: string }, ref: unknown) => {
      useImperativeHandle(ref, () => ({ injectJavaScript: mockInjected }));
      // The spread comes first so that the fixed testID wins; the caller's own id survives as
      // host.
      return <PlainView {...props} testID="native-web-view" host={props.testID} />;
    }),
  };
});
jest.mock('@react-native-cookies/cookies', () => ({}));

/**
 * Answers synchronously, so the frame (x, y, width, height) is already stored when attach returns.
 */
function host(frame: [number, number, number, number]) {
  return { measureInWindow: (callback: (...f: number[]) => void) => callback(...frame) };
}

describe('the web view layer', () => {
  it('waits with a new web view, shows it at its host frame, parks it when detached, and drops it when disposed', async () => {
    const factory = new PhoneWebView();
    const screen = render(<WebViewLayer model={factory.layer} />);
    let controller!: Awaited<ReturnType<PhoneWebView['create']>> & {
      attach(h: unknown): () => void;
    };
    await act(async () => {
      controller = (await factory.create({
        initialRequest: { url: 'https://h5.quvo.test/' },
      })) as typeof controller;
    });
    const box = () => screen.getByTestId('web-view-box');
    // Not loaded off screen first: a page that shows it would load it a second time.
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    let detach: () => void = () => {};
    act(() => {
      detach = controller.attach(host([0, 88, 375, 600]));
    });
    expect(screen.getByTestId('native-web-view').props.source).toEqual({
      uri: 'https://h5.quvo.test/',
    });
    expect(box().props.style).toEqual({
      position: 'absolute',
      left: 0,
      top: 88,
      width: 375,
      height: 600,
    });
    // Detaching clears the frame but keeps the entry attached, so the web view stays mounted and
    // only moves off screen. The parked style is an array, hence arrayContaining.
    act(() => detach());
    expect(box().props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ left: -10000 })]),
    );
    await act(() => controller.dispose());
    expect(screen.queryByTestId('native-web-view')).toBeNull();
  });

  it('leaves a web view shown inside a page out of the layer', async () => {
    const factory = new PhoneWebView();
    const controller = await factory.create({ initialRequest: { url: 'https://h5.quvo.test/' } });
    const screen = render(
      <View>
        <factory.View controller={controller} />
        <WebViewLayer model={factory.layer} />
      </View>,
    );
    // Lets the mount effects run. Nothing attached the controller, so the layer draws no box and
    // the single native view is the page's.
    await act(async () => {});
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
  });

  it('loads a web view created before its page shows it once, in the page, which gets its commands', async () => {
    const factory = new PhoneWebView();
    type Controller = Awaited<ReturnType<PhoneWebView['create']>>;
    const app = (controller?: Controller) => (
      <View>
        {controller ? <factory.View controller={controller} testID="page-web-view" /> : null}
        <WebViewLayer model={factory.layer} />
      </View>
    );
    // The first render has no page view, so the new controller has only the layer, where it waits
    // unmounted.
    const screen = render(app());
    let controller!: Controller;
    await act(async () => {
      controller = await factory.create({ initialRequest: { url: 'https://h5.quvo.test/' } });
    });
    screen.rerender(app(controller));
    await act(async () => {});
    // The layer gives its surfaces no testID, so a copy mounted there would add an undefined entry
    // to this list.
    expect(screen.getAllByTestId('native-web-view').map((view) => view.props.host)).toEqual([
      'page-web-view',
    ]);
    mockInjected.mockClear();
    // The mocked view posts no answer back, so the result is not awaited; the catch keeps a later
    // rejection from going unhandled.
    void controller.evaluateJavascript('1 + 1').catch(() => {});
    expect(mockInjected).toHaveBeenCalledWith(expect.stringContaining('1 + 1'));
    await act(() => controller.dispose());
  });

  it('keeps windows the page opens in this view, through the policy, where Android would hand them to the system browser', async () => {
    const factory = new PhoneWebView();
    const policy = jest.fn(async () => 'allow' as const);
    const controller = await factory.create({
      initialRequest: { url: 'https://h5.quvo.test/' },
      callbacks: { shouldOverrideUrlLoading: policy },
    });
    const screen = render(<factory.View controller={controller} />);
    await act(async () => {});
    const view = screen.getByTestId('native-web-view');
    // With no new-window handler react-native-webview's Android view gives each new window to
    // the system; with multiple windows off a sub-frame could take the top document.
    expect(view.props.setSupportMultipleWindows).toBe(true);
    mockInjected.mockClear();
    await act(async () => {
      view.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://h5.quvo.test/w' } });
      // The policy answers through a promise; a zero timer lets that chain finish before act ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(policy).toHaveBeenLastCalledWith(
      expect.objectContaining({
        url: 'https://h5.quvo.test/w',
        isMainFrame: true,
        initiator: 'page',
      }),
    );
    // The allowed address is opened by a script in the same view, so no second web view is needed.
    expect(mockInjected).toHaveBeenCalledWith(
      'window.location.href = "https://h5.quvo.test/w";true;',
    );
    await act(() => controller.dispose());
  });
});
