// The push service's worker: it receives the announcements and shows them while the app is closed.
importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');
