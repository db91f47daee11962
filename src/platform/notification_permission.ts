// The runtime permission to show notifications: its status and the request for it.

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user; gives the status afterwards. */
  request(): Promise<NotificationPermissionStatus>;
}

let current: NotificationPermission | null = null;

export function installNotificationPermission(p: NotificationPermission | null): NotificationPermission | null {
  current = p;
  return p;
}

/** The platform's permission; without one notifications count as not permitted. */
export function notificationPermission(): NotificationPermission {
  return (
    current ?? {
      status: async () => 'denied',
      request: async () => 'denied',
    }
  );
}
