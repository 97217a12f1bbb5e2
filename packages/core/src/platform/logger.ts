/** Where a side's records go: the app log facade implements it, tests record it. */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string, stackTrace?: string): void;
}

/** A logger that drops every record. */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warning() {},
  error() {},
};
