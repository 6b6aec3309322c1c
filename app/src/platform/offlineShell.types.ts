/** Keeps what the app needs to start without a connection, where the platform does not already. */
export interface OfflineShell {
  /** Starts keeping; returns at once. */
  start(): void;
}
