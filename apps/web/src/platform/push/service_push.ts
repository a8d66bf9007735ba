import type { IOneSignalOneSignal } from 'react-onesignal';
import { askTheBrowser, type PushBackend } from './push_backend.ts';

/** Where the push service's worker lives; its own scope keeps it apart from the app's offline worker. */
const PUSH_WORKER_PATH = 'push/OneSignalSDKWorker.js';
const PUSH_WORKER_SCOPE = '/push/';

let service: Promise<IOneSignalOneSignal> | null = null;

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

/** The real push service: its web SDK subscribes the device and shows the announcements. */
export const servicePush = {
  start(pushAppId) {
    service ??= startService(pushAppId);
    return service.then(() => undefined);
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    // The service's SDK must see the answer to subscribe the device; without it the browser asks alone.
    const started = await service?.catch(() => null);
    if (!started) return askTheBrowser();
    await started.Notifications.requestPermission();
    return Notification.permission;
  },
  async setTags(tags) {
    const started = await service;
    if (!started) throw new Error('push client not started');
    const removed = Object.keys(tags).filter((key) => tags[key] === '');
    const kept = Object.fromEntries(Object.entries(tags).filter(([, value]) => value !== ''));
    if (Object.keys(kept).length > 0) started.User.addTags(kept);
    if (removed.length > 0) started.User.removeTags(removed);
  },
} satisfies PushBackend;
