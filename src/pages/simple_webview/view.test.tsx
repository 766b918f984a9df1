import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { useRouteArgs } from '../../toolkit';
import { activeInstances } from './instances';
import { setUp, tearDown, type Ports } from './testing/fixture';
import { SimpleWebViewPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));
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
    expect(first.options.initialRequest?.url).toBe(
      'https://h5.quvo.test/webapp/#/pages/user/user?type=app&access_token=tok%20en%2F1',
    );
    expect(SimpleWebViewPage.hasActiveWebViewInstances()).toBe(true);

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
    await flush();
  });
});
