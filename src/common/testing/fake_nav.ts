// A stand-in navigator for tests that run without React Native: a stack of pushed pages, each
// shown by a callback of the test and settled when popped.
type Args = Record<string, unknown> | undefined;

export interface FakeRoute<P = unknown> {
  name: string;
  args: Args;
  /** What the test's callback made of the pushed route (a page under test). */
  page: Promise<P>;
  settle: (result: unknown) => void;
}

type Show = (args: Args, name: string) => Promise<unknown>;
type Disposable = { dispose?: () => void };

/** A popped page goes away a little later, as a route's page does after its animation. */
const DISPOSE_DELAY_MS = 50;

function leave(route: FakeRoute): void {
  route.settle(undefined);
  route.page.then(
    (page) => setTimeout(() => (page as Disposable | undefined)?.dispose?.(), DISPOSE_DELAY_MS),
    () => undefined,
  );
}

export const fakeNav = {
  /** Routes above the root ("/main-tab"), bottom first. */
  stack: [] as FakeRoute[],
  show: (async () => undefined) as Show,
  hasNavigator: true,
  popToRoot: jest.fn(() => {
    for (const route of fakeNav.stack.splice(0).reverse()) leave(route);
  }),

  reset(show: Show): void {
    fakeNav.stack = [];
    fakeNav.show = show;
    fakeNav.popToRoot.mockClear();
  },

  get currentRoute(): string {
    return fakeNav.stack[fakeNav.stack.length - 1]?.name ?? '/main-tab';
  },

  get canGoBack(): boolean {
    return fakeNav.stack.length > 0;
  },

  get arguments(): Args {
    return fakeNav.stack[fakeNav.stack.length - 1]?.args;
  },

  hasRoute(name: string): boolean {
    return name === '/main-tab';
  },

  to(name: string, _page: unknown, args?: Args): Promise<unknown> {
    return new Promise((settle) => {
      fakeNav.stack.push({ name, args, page: fakeNav.show(args, name), settle });
    });
  },

  back(): void {
    const route = fakeNav.stack.pop();
    if (route) leave(route);
  },

  popUntil(): void {
    fakeNav.popToRoot();
  },

  async offAll(): Promise<undefined> {
    fakeNav.popToRoot();
    return undefined;
  },
};
