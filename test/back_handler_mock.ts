// The Android back button for unit tests: listeners are asked newest first until one takes the
// press; `press()` plays a press. Used as the factory of a jest.mock of React Native's module.
export function backHandlerMock() {
  const handlers: Array<() => boolean | null | undefined> = [];
  return {
    __esModule: true,
    default: {
      exitApp: jest.fn(),
      addEventListener(_name: string, handler: () => boolean) {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      },
      press() {
        for (const handler of [...handlers].reverse()) if (handler()) return;
      },
    },
  };
}
