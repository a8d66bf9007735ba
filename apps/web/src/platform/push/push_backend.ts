export type NotificationAnswer = NotificationPermission | 'unsupported';

/** What a push backend does for the app; the local relay and the real push service each are one. */
export interface PushBackend {
  /** Starts delivering the announcements of the app id to this device. */
  start(pushAppId: string): Promise<void>;
  /** Asks for permission to show notifications; gives the browser's answer. */
  requestPermission(): Promise<NotificationAnswer>;
  /** Sets this device's tags at the push service, by which announcements choose devices; "" removes one. */
  setTags(tags: Readonly<Record<string, string>>): Promise<void>;
}

/** Asks the browser itself, which asks the user only while they have not answered. */
export async function askTheBrowser(): Promise<NotificationAnswer> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}
