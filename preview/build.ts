import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';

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
