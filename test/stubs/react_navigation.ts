// The navigation library as node-side integration tests see it: modules that reach `Nav` load,
// and a test that needs navigation mocks `Nav` itself.
function component(name: string) {
  const stub = () => null;
  stub.displayName = name;
  return stub;
}

export const CommonActions = {
  reset: (state: unknown) => ({ type: 'RESET', payload: state }),
  // The rest parameter keeps the arguments as an array: navigate('Home', { id: 1 }) has the
  // payload ['Home', { id: 1 }].
  navigate: (...args: unknown[]) => ({ type: 'NAVIGATE', payload: args }),
  goBack: () => ({ type: 'GO_BACK' }),
};
export const StackActions = {
  push: (name: string, params?: unknown) => ({ type: 'PUSH', payload: { name, params } }),
  // The default applies to undefined alone: pop() counts 1, pop(0) keeps 0.
  pop: (count = 1) => ({ type: 'POP', payload: { count } }),
  popToTop: () => ({ type: 'POP_TO_TOP' }),
  replace: (name: string, params?: unknown) => ({ type: 'REPLACE', payload: { name, params } }),
};

/**
 * Behaves like a container that never mounts: isReady stays false, there is no route or state, and
 * dispatched actions are dropped.
 */
export function createNavigationContainerRef() {
  return {
    current: null,
    isReady: () => false,
    getCurrentRoute: () => undefined,
    getRootState: () => undefined,
    dispatch() {},
    navigate() {},
    goBack() {},
    canGoBack: () => false,
    // Unsubscribing is a plain function here, not an object with remove().
    addListener: () => () => {},
  };
}

export const NavigationContainer = component('NavigationContainer');
export const NavigationContext = { Provider: component('NavigationContext.Provider') };
/**
 * Callers must cope with undefined; destructuring the result throws.
 */
export function useNavigation() {
  return undefined;
}
export function useRoute() {
  return undefined;
}
export function createNativeStackNavigator() {
  return { Navigator: component('Navigator'), Screen: component('Screen') };
}
