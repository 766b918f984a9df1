/** How many lines the in-app debug console keeps. */
export const DEBUG_CONSOLE_LIMIT = 200;

const lines: string[] = [];

/**
 * The in-app debug console: short copies of some log lines, kept in memory for a console view.
 * Diagnostics only; callers never put a secret into a line.
 */
export const DebugConsole = {
  print(line: string): void {
    lines.push(`${new Date(Date.now()).toISOString()} ${line}`);
    if (lines.length > DEBUG_CONSOLE_LIMIT) lines.splice(0, lines.length - DEBUG_CONSOLE_LIMIT);
  },
  get lines(): readonly string[] {
    return lines;
  },
  clear(): void {
    lines.length = 0;
  },
};
