import { askTheBrowser, type PushBackend } from './push_backend.ts';

/** An announcement as the device shows it. */
interface Announcement {
  id: string;
  heading: string;
  content: string;
  bigPicture: string | null;
}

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
 * The local run's backend: the push stand-in's relay delivers each announcement to the open app, which
 * shows it as a system notification when the user allowed them.
 */
export function relayPush(relayUrl: string) {
  let relay: EventSource | null = null;
  return {
    start(pushAppId) {
      if (relay === null && typeof EventSource !== 'undefined') {
        relay = new EventSource(`${relayUrl}?app_id=${encodeURIComponent(pushAppId)}`);
        relay.onmessage = (event: MessageEvent<string>) => {
          const announcement = parseAnnouncement(event.data);
          if (announcement)
            show(announcement).catch((error: unknown) => console.debug('notification:', error));
        };
      }
      return Promise.resolve();
    },
    requestPermission: askTheBrowser,
  } satisfies PushBackend;
}
