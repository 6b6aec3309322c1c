import type { Permissions } from './permissions.types';

export type { PermissionAnswer, Permissions } from './permissions.types';

/**
 * Browsers ask for the camera themselves when the file chooser opens it, and have no storage
 * permission: both count as granted without asking.
 */
export const permissions: Permissions = {
  async requestStorage() {
    return 'granted';
  },
  async requestCamera() {
    return 'granted';
  },
  async openAppSettings() {
    // Browsers have no settings page of the app to open.
  },
};
