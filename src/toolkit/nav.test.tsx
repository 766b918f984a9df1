/*
 * Drives the named-route layer through a really rendered app shell and checks the stack, the page
 * on screen, the promised results and the controllers tied to routes. Most cases mount the shell
 * on "/a", navigate inside act so that the navigator can report its new state, then read the stack
 * back. The navigation state, the controller registry and the overlays live in modules, so they
 * are reset after each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppShell } from './app_shell';
import { Nav, type RouteEntry } from './nav';
import { useRouteArgs } from './nav_root';
import { Registry } from './registry';
import { Overlay } from './overlay';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

function page(name: string) {
  return function Page() {
    const args = useRouteArgs<{ n?: number }>();
    return <Text>{`page ${name}${args.n !== undefined ? ` n=${args.n}` : ''}`}</Text>;
  };
}

class ScopedLogic {
  closed = 0;
  onClose() {
    this.closed += 1;
  }
}

const pages: RouteEntry[] = [
  { name: '/a', page: page('a'), transition: 'default' },
  { name: '/b', page: page('b'), transition: 'slideFromRight', durationMs: 300 },
  {
    name: '/c',
    page: page('c'),
    transition: 'fade',
    durationMs: 250,
    // Registered while the route's binding runs, so the controller belongs to that "/c" route and
    // leaves with it.
    binding: () => Registry.lazyPut(ScopedLogic, () => new ScopedLogic()),
  },
];

/**
 * An empty async act lets queued promises and React updates finish before the next assertion.
 */
const flush = () => act(async () => {});

async function mount(onRouteChange = jest.fn()) {
  render(<AppShell pages={pages} initialRoute="/a" title="T" onRouteChange={onRouteChange} />);
  await flush();
  return onRouteChange;
}

afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
});

describe('Nav over the native stack', () => {
  it('pushes with arguments and answers the result given to back', async () => {
    const changes = await mount();
    expect(Nav.currentRoute).toBe('/a');
    expect(screen.getByText('page a')).toBeTruthy();

    // The 'unset' marker tells a promise that has not settled from one that settled with
    // undefined.
    let result: unknown = 'unset';
    await act(async () => {
      void Nav.push('/b', { n: 7 }).then((value) => (result = value));
    });
    expect(Nav.currentRoute).toBe('/b');
    expect(Nav.arguments).toEqual({ n: 7 });
    expect(screen.getByText('page b n=7')).toBeTruthy();

    // back only stores the value with the waiting route; the promise resolves once the navigator
    // reports that route gone.
    await act(async () => Nav.back('done'));
    await flush();
    expect(Nav.currentRoute).toBe('/a');
    expect(result).toBe('done');
    expect(changes.mock.calls).toEqual([
      ['/a', undefined],
      ['/b', '/a'],
      ['/a', '/b'],
    ]);
  });

  it('offAll replaces the stack; popUntil stops at the named route', async () => {
    await mount();
    await act(async () => {
      // Each push builds on the stack as last asked for, not as last rendered, so three in a row
      // add up in order.
      void Nav.push('/b');
      void Nav.push('/c');
      void Nav.push('/b', { n: 2 });
    });
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a', '/b', '/c', '/b']);

    await act(async () => Nav.popUntil('/c'));
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a', '/b', '/c']);

    let replaced: Promise<unknown> = Promise.resolve('unset');
    await act(async () => {
      // A second "/a" gets its own key, so its result is tracked apart from the root's. offAll
      // drops it without a result, hence undefined.
      replaced = Nav.push('/a');
    });
    await act(async () => {
      void Nav.offAll('/b', { n: 1 });
    });
    expect(Nav.stack.map((r) => r.name)).toEqual(['/b']);
    expect(Nav.arguments).toEqual({ n: 1 });
    await expect(replaced).resolves.toBeUndefined();
    expect(Nav.canGoBack).toBe(false);
  });

  it('removes the controllers of a route with it', async () => {
    await mount();
    await act(async () => {
      void Nav.push('/c');
    });
    expect(Registry.isRegistered(ScopedLogic)).toBe(true);
    const logic = Registry.find(ScopedLogic);
    await act(async () => Nav.back());
    await flush();
    expect(Registry.isRegistered(ScopedLogic)).toBe(false);
    expect(logic.closed).toBe(1);
  });

  it('finds no page for an unknown name and leaves the stack alone', async () => {
    await mount();
    await expect(Nav.push('/nowhere')).resolves.toBeUndefined();
    await act(async () => {
      void Nav.offAll('/nowhere');
    });
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a']);
  });
});

describe('Nav before and beside the table', () => {
  it('waits with a navigation asked for before the navigator is ready', async () => {
    // The table must be known before the push, or the name would be refused at once instead of
    // queued.
    Nav.setPages(pages);
    const result = Nav.push('/b', { n: 1 });
    // The queued push has not touched the stack yet; it runs after the navigator has reported its
    // initial route, which puts "/b" above "/a".
    expect(Nav.currentRoute).toBe('');
    await mount();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a', '/b']);
    await act(async () => Nav.back(5));
    await expect(result).resolves.toBe(5);
  });

  it('pushes a page outside the table under its own name', async () => {
    await mount();
    await act(async () => {
      // The name is not in the table, so the page is added first and the push waits until the
      // navigator has rendered it.
      void Nav.to('/HomePage', page('home'), { n: 3 });
    });
    expect(Nav.currentRoute).toBe('/HomePage');
    expect(screen.getByText('page home n=3')).toBeTruthy();
  });

  it('offAll closes open dialogs; a replaced route settles undefined', async () => {
    await mount();
    let replaced: Promise<unknown> = Promise.resolve('unset');
    await act(async () => {
      replaced = Nav.push('/b');
    });
    let dialog!: ReturnType<typeof Overlay.dialog>;
    act(() => {
      dialog = Overlay.dialog({ content: 'x', dismissible: false });
    });
    await act(async () => {
      // off swaps just the top route and leaves overlays alone; offAll below also closes the
      // dialog, even a non-dismissible one.
      void Nav.off('/c');
    });
    await expect(replaced).resolves.toBeUndefined();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a', '/c']);
    expect(dialog.isOpen).toBe(true);
    await act(async () => {
      void Nav.offAll('/a');
    });
    await expect(dialog.result).resolves.toBeUndefined();
  });

  it('never pops the root; popUntil an absent name stops at the root', async () => {
    await mount();
    await act(async () => Nav.back());
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a']);
    await act(async () => {
      void Nav.push('/b');
      void Nav.push('/c');
    });
    // No match falls back to index 0, so three routes are cut to the first.
    await act(async () => Nav.popUntil('/nowhere'));
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a']);
  });

  it('popToRoot leaves the first route even when its name is also higher up', async () => {
    await mount();
    const rootKey = Nav.stack[0].key;
    let above: Promise<unknown> = Promise.resolve('unset');
    await act(async () => {
      void Nav.push('/b');
      // With "/a" at positions 0 and 2, a search by name from the top would stop at 2. Comparing
      // keys proves that the original root is what remains.
      above = Nav.push('/a');
      void Nav.push('/c');
    });
    await act(async () => Nav.popToRoot());
    expect(Nav.stack.map((r) => r.name)).toEqual(['/a']);
    expect(Nav.stack[0].key).toBe(rootKey);
    await expect(above).resolves.toBeUndefined();
  });
});
