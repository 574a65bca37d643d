/** The server's one logger; tests pass a silent one. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m, err) => console.error(m, err instanceof Error ? err.message : (err ?? '')),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
