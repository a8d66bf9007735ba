/** An announcement as the device shows it. */
export interface Announcement {
  id: string;
  heading: string;
  content: string;
  bigPicture: string | null;
}

let appId: string | null = null;
let relay: EventSource | null = null;
const listeners = new Set<(announcement: Announcement) => void>();

function parseAnnouncement(text: string): Announcement | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.heading !== 'string' || typeof value.content !== 'string') return null;
    return {
      id: typeof value.id === 'string' ? value.id : '',
      heading: value.heading,
      content: value.content,
      bigPicture: typeof value.bigPicture === 'string' ? value.bigPicture : null,
    };
  } catch {
    return null;
  }
}

async function show(announcement: Announcement): Promise<void> {
  for (const listener of listeners) listener(announcement);
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions & { image?: string } = {
    body: announcement.content,
    tag: announcement.id,
    icon: '/icons/icon-192.png',
  };
  if (announcement.bigPicture) options.image = announcement.bigPicture;
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) await registration.showNotification(announcement.heading, options);
  else new Notification(announcement.heading, options);
}

/**
 * Starts the push client. On a local run the push stand-in's relay delivers announcements to the open
 * app, which shows each as a system notification when the user allowed them.
 */
export function initializePush(pushAppId: string, relayUrl: string | null): Promise<void> {
  appId = pushAppId;
  if (relayUrl !== null && relay === null && typeof EventSource !== 'undefined') {
    relay = new EventSource(`${relayUrl}?app_id=${encodeURIComponent(pushAppId)}`);
    relay.onmessage = (event: MessageEvent<string>) => {
      const announcement = parseAnnouncement(event.data);
      if (announcement) show(announcement).catch((error: unknown) => console.debug('notification:', error));
    };
  }
  return Promise.resolve();
}

export function pushAppId(): string | null {
  return appId;
}

/** Lets a screen or a test see announcements as they arrive. */
export function onAnnouncement(listener: (announcement: Announcement) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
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
