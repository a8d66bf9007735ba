/** The device side of push announcements. */
let appId: string | null = null;

export function initializePush(pushAppId: string): Promise<void> {
  appId = pushAppId;
  return Promise.resolve();
}

export function pushAppId(): string | null {
  return appId;
}

/**
 * Asks for permission to show notifications. The answer changes nothing in the app; when the browser
 * no longer asks (the user decided before), its settings are where the user changes the answer.
 */
export async function requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}
