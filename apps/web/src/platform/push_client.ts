import { askTheBrowser, type NotificationAnswer, type PushBackend } from './push/push_backend.ts';
import { relayPush } from './push/relay_push.ts';
import { servicePush } from './push/service_push.ts';

let appId: string | null = null;
let backend: PushBackend | null = null;
let markStarted: (backend: PushBackend) => void = () => undefined;
const started = new Promise<PushBackend>((resolve) => (markStarted = resolve));

/**
 * Starts the push client: the real push service, or on a local run the push stand-in's relay (the
 * settings give its address only then).
 */
export function initializePush(pushAppId: string, relayUrl: string | null): Promise<void> {
  appId = pushAppId;
  const chosen = (backend ??= relayUrl === null ? servicePush : relayPush(relayUrl));
  return chosen.start(pushAppId).then(() => markStarted(chosen));
}

export function pushAppId(): string | null {
  return appId;
}

/**
 * Asks for permission to show notifications. The answer changes nothing in the app; when the browser
 * no longer asks (the user decided before), its settings are where the user changes the answer.
 */
export function requestNotificationPermission(): Promise<NotificationAnswer> {
  return backend === null ? askTheBrowser() : backend.requestPermission();
}

/** Sets this device's push tags, once the push client has started. */
export async function setPushTags(tags: Readonly<Record<string, string>>): Promise<void> {
  return (await started).setTags(tags);
}
