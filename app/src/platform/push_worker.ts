/**
 * The service worker's notification handlers, loaded into the generated worker with
 * `importScripts`: a push from the game server shows a notification unless the app is in
 * view, and a tap on it opens the app in that match.
 */
import {
  matchUrl,
  openMatch,
  readPushMessage,
  shouldNotify,
  type AppWindow,
} from "./push_worker_logic";

// The DOM's types are the app's; the few worker types used here are spelt out.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

function windows(): Promise<AppWindow[]> {
  return worker.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function onPush(event: PushEvent): Promise<void> {
  const message = readPushMessage(event.data?.text() ?? null);
  if (message === null) return;
  if (!shouldNotify(await windows())) return;
  const options: NotificationOptions & { renotify: boolean } = {
    body: message.body,
    // One notification per match: the newest news of it replaces the older, and rings again.
    tag: `tordavik-${message.gameId}`,
    renotify: true,
    data: { game_id: message.gameId },
    icon: "/icons/icon-192.png",
    lang: "da",
  };
  await worker.registration.showNotification(message.title, options);
}

async function onClick(event: NotificationEvent): Promise<void> {
  event.notification.close();
  const data = event.notification.data as { game_id?: unknown } | null;
  const url =
    typeof data?.game_id === "string"
      ? matchUrl(worker.registration.scope, data.game_id)
      : worker.registration.scope;
  await openMatch(await windows(), url, (u) => worker.clients.openWindow(u));
}

worker.addEventListener("push", (event) => event.waitUntil(onPush(event)));
worker.addEventListener("notificationclick", (event) => event.waitUntil(onClick(event)));
