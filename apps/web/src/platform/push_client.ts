import type { IOneSignalOneSignal } from 'react-onesignal';

/** An announcement as the device shows it. */
export interface Announcement {
  id: string;
  heading: string;
  content: string;
  bigPicture: string | null;
}

/** Where the push service's worker lives; its own scope keeps it apart from the app's offline worker. */
const PUSH_WORKER_PATH = 'push/OneSignalSDKWorker.js';
const PUSH_WORKER_SCOPE = '/push/';

let appId: string | null = null;
let relay: EventSource | null = null;
let service: Promise<IOneSignalOneSignal> | null = null;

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

function openRelay(pushAppId: string, relayUrl: string): void {
  if (relay !== null || typeof EventSource === 'undefined') return;
  relay = new EventSource(`${relayUrl}?app_id=${encodeURIComponent(pushAppId)}`);
  relay.onmessage = (event: MessageEvent<string>) => {
    const announcement = parseAnnouncement(event.data);
    if (announcement) show(announcement).catch((error: unknown) => console.debug('notification:', error));
  };
}

async function startService(pushAppId: string): Promise<IOneSignalOneSignal> {
  // Loaded only here, so that a local run never fetches the service's SDK.
  const { default: OneSignal } = await import('react-onesignal');
  await OneSignal.init({
    appId: pushAppId,
    serviceWorkerPath: PUSH_WORKER_PATH,
    serviceWorkerParam: { scope: PUSH_WORKER_SCOPE },
  });
  return OneSignal;
}

/**
 * Starts the push client. With the real push service its web SDK subscribes the device and shows the
 * announcements; on a local run the push stand-in's relay delivers them to the open app, which shows
 * each as a system notification when the user allowed them.
 */
export function initializePush(pushAppId: string, relayUrl: string | null): Promise<void> {
  appId = pushAppId;
  if (relayUrl !== null) {
    openRelay(pushAppId, relayUrl);
    return Promise.resolve();
  }
  service ??= startService(pushAppId);
  return service.then(() => undefined);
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
  // The service's SDK must see the answer to subscribe the device; without it the browser asks alone.
  const started = await service?.catch(() => null);
  if (started) {
    await started.Notifications.requestPermission();
    return Notification.permission;
  }
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}
