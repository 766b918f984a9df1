/* eslint-disable @typescript-eslint/no-unsafe-function-type */
export function logHelper<A extends unknown[]>(helper: (...args: A) => void): (...args: A) => void {
  return helper;
}
export function helperBoundary(): Function | undefined {
  return undefined;
}
