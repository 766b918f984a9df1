// What the modules under test take from react-native, in a VM without React Native's runtime.
export const Platform = {
  OS: 'android' as const,
  Version: 34,
  select: <T>(choices: { android?: T; default?: T }) => choices.android ?? choices.default,
};
export const NativeModules = {};
