import { AppState, type AppStateStatus } from 'react-native';

/** The app's lifecycle states as pages see them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

const listeners = new Set<AppLifecycleListener>();
let current: AppLifecycleState = 'resumed';
let subscription: { remove(): void } | undefined;

function fromAppState(status: AppStateStatus): AppLifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

function deliver(state: AppLifecycleState): void {
  current = state;
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch {
      // One listener's failure does not keep the event from the others.
    }
  }
}

function attach(): void {
  if (subscription) return;
  try {
    subscription = AppState.addEventListener('change', (status) => {
      const state = fromAppState(status);
      if (state) deliver(state);
    });
  } catch {
    subscription = { remove() {} };
  }
}

/** App lifecycle events over the system app state; tests and the preview emit their own. */
export const AppLifecycle = {
  get current(): AppLifecycleState {
    return current;
  },

  /** Listens to every lifecycle change; answers the unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void {
    attach();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Delivers a state as if the system had reported it. */
  emit(state: AppLifecycleState): void {
    deliver(state);
  },

  reset(): void {
    listeners.clear();
    subscription?.remove();
    subscription = undefined;
    current = 'resumed';
  },
};
