/** Diagnostics: plain text lines in the console log. */
export interface Log {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLog: Log = {
  info: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};
