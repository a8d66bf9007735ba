import { showSystemNotification } from '../alerts.ts';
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

const SUBSCRIPTION_KEY = 'viaro.pushSubscription';

/** This device's subscription at the relay, made once and kept, as the service keeps a device's. */
function subscriptionId(): string {
  let id = localStorage.getItem(SUBSCRIPTION_KEY);
  if (id === null || !/^[A-Za-z0-9-]{8,64}$/.test(id)) {
    id = crypto.randomUUID();
    localStorage.setItem(SUBSCRIPTION_KEY, id);
  }
  return id;
}

/**
 * The local run's backend: the push stand-in's relay delivers each announcement to the open app, which
 * shows it as a system notification when the user allowed them.
 */
export function relayPush(relayUrl: string) {
  let relay: EventSource | null = null;
  let appId: string | null = null;
  return {
    start(pushAppId) {
      appId = pushAppId;
      if (relay === null && typeof EventSource !== 'undefined') {
        const query = `app_id=${encodeURIComponent(pushAppId)}&subscription_id=${subscriptionId()}`;
        relay = new EventSource(`${relayUrl}?${query}`);
        relay.onmessage = (event: MessageEvent<string>) => {
          const announcement = parseAnnouncement(event.data);
          if (announcement) {
            const { id, heading, content, bigPicture } = announcement;
            showSystemNotification({ tag: id, heading, body: content, image: bigPicture }).catch(
              (error: unknown) => console.debug('notification:', error),
            );
          }
        };
      }
      return Promise.resolve();
    },
    requestPermission: askTheBrowser,
    async setTags(tags) {
      if (appId === null) throw new Error('push client not started');
      // The web SDK's own call, so that the stand-in keeps the tags as the service would.
      const path = `/apps/${encodeURIComponent(appId)}/users/by/onesignal_id/${subscriptionId()}`;
      const response = await fetch(new URL(path, relayUrl), {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ properties: { tags } }),
      });
      if (!response.ok) throw new Error(`push tags refused: ${response.status}`);
    },
  } satisfies PushBackend;
}
