import path from 'node:path';
import { build, context, type BuildOptions } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

/** Where the preview bundle is written. */
export const PREVIEW_DIST = path.join(ROOT, 'dist', 'preview');
export const PREVIEW_ENTRY = path.join(ROOT, 'preview', 'app_entry.tsx');
export const BUNDLE_NAME = 'app.js';

/** The esbuild options of the browser bundle: the app through react-native-web. */
export function previewBuildOptions(outdir = PREVIEW_DIST): BuildOptions {
  return {
    absWorkingDir: ROOT,
    entryPoints: { app: PREVIEW_ENTRY },
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // Minified: parsing the bundle is most of a cold start. The map keeps stacks readable.
    minify: true,
    // Log lines name classes and functions.
    keepNames: true,
    sourcemap: 'linked',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    jsx: 'automatic',
    loader: { '.js': 'jsx', '.png': 'dataurl', '.jpg': 'dataurl' },
    define: {
      'process.env.NODE_ENV': '"production"',
      global: 'window',
      __DEV__: 'false',
    },
    logLevel: 'silent',
  };
}

export interface PreviewBuild {
  outdir: string;
  /** Absolute path of the bundle. */
  bundle: string;
  warnings: string[];
}

/** Bundles the preview; rejects with esbuild's messages when the app does not build. */
export async function buildPreview(outdir = PREVIEW_DIST): Promise<PreviewBuild> {
  const result = await build(previewBuildOptions(outdir));
  return {
    outdir,
    bundle: path.join(outdir, BUNDLE_NAME),
    warnings: result.warnings.map((w) => w.text),
  };
}

/**
 * Builds once, then again on every change of the sources it bundled; `onBuild` hears of each
 * rebuild (its errors, when it failed). Answers the function that stops watching.
 */
export async function watchPreview(
  outdir = PREVIEW_DIST,
  onBuild: (errors: string[]) => void = () => {},
): Promise<() => Promise<void>> {
  let built: ((errors: string[]) => void) | null = null;
  const first = new Promise<string[]>((resolve) => (built = resolve));
  const ctx = await context({
    ...previewBuildOptions(outdir),
    plugins: [
      {
        name: 'rebuild-notice',
        setup(b) {
          b.onEnd((result) => {
            const errors = result.errors.map((e) => e.text);
            if (built) {
              built(errors);
              built = null;
            } else onBuild(errors);
          });
        },
      },
    ],
  });
  await ctx.watch();
  const errors = await first;
  if (errors.length) {
    await ctx.dispose();
    throw new Error(errors.join('\n'));
  }
  return () => ctx.dispose();
}

if (require.main === module) {
  const started = Date.now();
  buildPreview().then(
    (out) => {
      for (const warning of out.warnings) console.warn(`warning: ${warning}`);
      console.log(
        `preview bundle: ${path.relative(ROOT, out.bundle)} (${Date.now() - started} ms)`,
      );
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
