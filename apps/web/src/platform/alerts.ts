/** The device's own ways of getting a driver's attention: a vibration and a system notification. */

/** Vibrates where the device can; desktops and iOS have no vibration and ignore it. */
export function vibrate(pattern: readonly number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate([...pattern]);
  }
}

/** Whether the app is out of sight (another app in front, the screen off). */
export function inBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export interface SystemNotification {
  /** Notifications with one tag replace each other instead of piling up. */
  tag: string;
  heading: string;
  body: string;
  image?: string | null;
}

/** Shows a system notification when the user allowed them; nothing otherwise. */
export async function showSystemNotification(notification: SystemNotification): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions & { image?: string } = {
    body: notification.body,
    tag: notification.tag,
    icon: '/icons/icon-192.png',
  };
  if (notification.image) options.image = notification.image;
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) await registration.showNotification(notification.heading, options);
  else new Notification(notification.heading, options);
}
