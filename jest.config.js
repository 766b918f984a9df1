const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|react-native-url-polyfill|@react-native(-community)?|@react-navigation|react-native-screens|react-native-safe-area-context|mobx|mobx-react-lite|@noble)/)',
];

// The icon set's per-icon modules are ES modules under the react-native condition; jest takes
// their CommonJS build.
const iconModules = {
  '^lucide-react-native/icons/(.*)$':
    '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
};

/** Unit tests sit beside their modules; `*.it.test.ts` need real peers and run in node. */
module.exports = {
  projects: [
    {
      displayName: 'unit',
      preset: '@react-native/jest-preset',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/{src,hosts,peers,preview,test}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.it\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/test/setup_unit.ts'],
      moduleNameMapper: iconModules,
    },
    {
      displayName: 'it',
      testEnvironment: 'node',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/{src,hosts,peers,preview,test}/**/*.it.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/test/setup_it.ts'],
      // Modules reached from the code under test may pull in view code; in node it loads as stubs.
      moduleNameMapper: {
        '^react-native-svg$': '<rootDir>/test/stubs/vector_icons.ts',
        '^lucide-react-native/icons/.*$': '<rootDir>/test/stubs/vector_icons.ts',
        '^react-native$': '<rootDir>/test/stubs/react_native.ts',
        '^@react-navigation/(native|native-stack)$': '<rootDir>/test/stubs/react_navigation.ts',
        '^react-native-safe-area-context$': '<rootDir>/test/stubs/react_native.ts',
        '\\.(png|jpe?g|gif)$': '<rootDir>/test/stubs/asset.ts',
      },
    },
  ],
};
