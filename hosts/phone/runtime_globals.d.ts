// What the phone's JavaScript runtime (Hermes under React Native) offers beyond the ES library
// and React Native's own global types. Only what the app uses, each present on the engine.

declare function queueMicrotask(callback: () => void): void;

// Hermes implements the encoder (UTF-8 only); there is no TextDecoder, so none is declared.
declare class TextEncoder {
  readonly encoding: 'utf-8';
  encode(input?: string): Uint8Array;
}

// React Native calls a timer's handler with no arguments, so a Promise's resolve will do.
declare function setTimeout(handler: (value?: unknown) => void, timeout?: number): number;

// V8's stack-trace hooks as Hermes offers them; the logger also reads plain-text stacks.
declare namespace NodeJS {
  interface CallSite {
    getFileName(): string | null | undefined;
    getLineNumber(): number | null;
    getColumnNumber(): number | null;
  }
}

interface ErrorConstructor {
  prepareStackTrace?: (error: Error, sites: NodeJS.CallSite[]) => unknown;
  stackTraceLimit: number;
  captureStackTrace(target: object, constructorOpt?: (...args: never[]) => unknown): void;
}
