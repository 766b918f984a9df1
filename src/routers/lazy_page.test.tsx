/*
 * Checks that a lazy page is blank until its loader resolves, stays loaded across mounts, and
 * recovers from a failed load.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { QLog } from '../utils/q_log';
import { lazyPage } from './lazy_page';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

function Page() {
  return <Text>the page</Text>;
}

describe('lazyPage', () => {
  it('draws nothing until the code is there, then the page; later mounts show it at once', async () => {
    // The promise hands its `resolve` out, so the test decides when the code arrives and can look
    // at the blank page first.
    let resolve: (page: React.ComponentType) => void = () => {};
    const load = jest.fn(() => new Promise<React.ComponentType>((r) => (resolve = r)));
    const Lazy = lazyPage('/x', load);

    const first = render(<Lazy />);
    expect(screen.queryByText('the page')).toBeNull();
    await act(async () => resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
    first.unmount();

    // No `act` wait here: the page has to be in the very first render, taken from the cache.
    render(<Lazy />);
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('logs a failed load, and the next mount loads again', async () => {
    const load = jest
      .fn<Promise<React.ComponentType>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const Lazy = lazyPage('/x', load);

    const first = render(<Lazy />);
    // An empty async `act` lets the rejected promise and its log handler run.
    await act(async () => {});
    expect(QLog).toHaveBeenCalledWith('Nav: page "/x" failed to load: Error: offline');
    first.unmount();

    render(<Lazy />);
    await act(async () => {});
    expect(screen.getByText('the page')).toBeTruthy();
  });
});
