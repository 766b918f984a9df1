import { rmSync } from 'node:fs';
import path from 'node:path';
import { build, context, type BuildOptions, type Metafile } from 'esbuild';
import { esbuildPlugin as logSites } from '../tools/log_sites';

const ROOT = path.resolve(__dirname, '..');

/** Where the preview bundle is written. */
export const PREVIEW_DIST = path.join(ROOT, 'dist', 'preview');
export const PREVIEW_ENTRY = path.join(ROOT, 'preview', 'app_entry.tsx');
export const BUNDLE_NAME = 'app.js';
/** The folder of the bundle's split-off parts; their names carry a hash of their content. */
export const CHUNKS_DIR = 'chunks';

/**
 * The esbuild options of browser bundles of the app's code through react-native-web, also for
 * single-file builds (test harnesses, the benchmark's bare shell).
 */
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
    // Records name their source file and line: the bundle's frames cannot.
    plugins: [logSites()],
  };
}

/**
 * The app's bundle: the options above, split. What the first screen does not need (the MQTT
 * client, the cookie jar) is imported dynamically and comes in parts of its own, after the start.
 */
export function appBuildOptions(outdir = PREVIEW_DIST): BuildOptions {
  return {
    ...previewBuildOptions(outdir),
    format: 'esm',
    splitting: true,
    chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
    metafile: true,
  };
}

/** The parts the bundle imports statically, as paths below the server's root: preloaded. */
export function staticImportsOf(metafile: Metafile | undefined, outdir: string): string[] {
  const entry = Object.entries(metafile?.outputs ?? {}).find(
    ([file]) => path.resolve(ROOT, file) === path.join(path.resolve(outdir), BUNDLE_NAME),
  );
  return (entry?.[1].imports ?? [])
    .filter((item) => item.kind === 'import-statement' && !item.external)
    .map(
      (item) =>
        '/' + path.relative(outdir, path.resolve(ROOT, item.path)).split(path.sep).join('/'),
    );
}

export interface PreviewBuild {
  outdir: string;
  /** Absolute path of the bundle. */
  bundle: string;
  /** What the bundle imports at once (paths below the server's root). */
  preloads: string[];
  warnings: string[];
}

/** Bundles the preview; rejects with esbuild's messages when the app does not build. */
export async function buildPreview(outdir = PREVIEW_DIST): Promise<PreviewBuild> {
  // Parts of earlier builds go: their names change with their content.
  rmSync(path.join(outdir, CHUNKS_DIR), { recursive: true, force: true });
  const result = await build(appBuildOptions(outdir));
  return {
    outdir,
    bundle: path.join(outdir, BUNDLE_NAME),
    preloads: staticImportsOf(result.metafile, outdir),
    warnings: result.warnings.map((w) => w.text),
  };
}

/**
 * Builds once, then again on every change of the sources it bundled; `onBuild` hears of each
 * rebuild (its errors, when it failed), `onOutput` of what each good build imports at once.
 * Answers the function that stops watching.
 */
export async function watchPreview(
  outdir = PREVIEW_DIST,
  onBuild: (errors: string[]) => void = () => {},
  onOutput: (preloads: string[]) => void = () => {},
): Promise<() => Promise<void>> {
  let built: ((errors: string[]) => void) | null = null;
  const first = new Promise<string[]>((resolve) => (built = resolve));
  const options = appBuildOptions(outdir);
  const ctx = await context({
    ...options,
    plugins: [
      ...(options.plugins ?? []),
      {
        name: 'rebuild-notice',
        setup(b) {
          b.onEnd((result) => {
            const errors = result.errors.map((e) => e.text);
            if (!errors.length) onOutput(staticImportsOf(result.metafile, outdir));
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
