import type { Plugin } from 'esbuild';

/** The Babel plugin (Metro, jest): adds each log call's source site to the call. */
export declare function babelPlugin(api: unknown): unknown;
/** The source with its log calls marked, every line kept; undefined when it has none. */
export declare function addLogSites(code: string, filename: string): string | undefined;
/** The same step for esbuild builds. */
export declare function esbuildPlugin(): Plugin;
