// The runtime permission to show notifications: its status and the request for it.
import { seam } from './seam';

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user; gives the status afterwards. */
  request(): Promise<NotificationPermissionStatus>;
}

// Without a permission of the platform, notifications count as not permitted.
const NO_PERMISSION: NotificationPermission = {
  status: async () => 'denied',
  request: async () => 'denied',
};

/** Chosen once at start-up (or per test). */
export const notificationPermission = seam<NotificationPermission>('notificationPermission', NO_PERMISSION, 'device');
