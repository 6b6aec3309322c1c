/** A runtime permission's answer: "blocked" is the permanently refused state (no prompt is shown any more). */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

export interface Permissions {
  /** The storage permission: asked where the platform still has one, granted without asking elsewhere. */
  requestStorage(): Promise<PermissionAnswer>;
  requestCamera(): Promise<PermissionAnswer>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
