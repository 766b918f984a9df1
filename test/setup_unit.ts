// Unit tests run under the React Native preset.
export {};
