// Benches run app modules in Node: view modules they reach load as the unit tests' stubs.
import Module from 'node:module';
import path from 'node:path';

const stubs = path.join(__dirname, '..', '..', 'test', 'stubs');
/**
 * Keys are matched as whole request names, so a subpath such as 'react-native/x' is not redirected
 * by this table.
 */
const MAPPED: Record<string, string> = {
  'react-native': path.join(stubs, 'react_native.ts'),
  'react-native-safe-area-context': path.join(stubs, 'react_native.ts'),
  '@react-navigation/native': path.join(stubs, 'react_navigation.ts'),
  '@react-navigation/native-stack': path.join(stubs, 'react_navigation.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
// Replaces the resolver behind Node's require, so it affects just the modules loaded afterwards:
// import this before any app module.
loader._resolveFilename = function (request: string, ...rest: unknown[]): string {
  if (request in MAPPED) return MAPPED[request];
  if (/\.(png|jpe?g|gif)$/.test(request)) return path.join(stubs, 'asset.ts');
  if (request === 'react-native-svg' || request.startsWith('lucide-react-native/icons/')) {
    return path.join(stubs, 'vector_icons.ts');
  }
  // Other requests keep Node's own resolution, with the receiver and the extra arguments passed on
  // unchanged.
  return resolve.call(this, request, ...rest);
};
