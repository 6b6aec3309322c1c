/** The platform's protected credential storage; holds the session token only. */
export interface ProtectedStore {
  /** Where the token lives, for the README and diagnostics. */
  readonly kind: string;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
