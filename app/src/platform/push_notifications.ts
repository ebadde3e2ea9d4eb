import type { PushSubscriptionJson } from "../services/server_service";

/** Where the browser stands on notifications for this site; "unsupported" where it has none. */
export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

/** The browser's notifications and Web Push, as the app uses them. */
export interface PushNotifications {
  readonly permission: NotificationPermissionState;
  /** Asks the player; browsers allow this only from a tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /**
   * This browser's subscription for the server's key, made if there is none yet. One made
   * for another key (the server's was replaced) is dropped, and its endpoint given back so
   * that the server can forget it too.
   */
  subscribe(serverKey: string): Promise<PushSubscribed>;
}

export interface PushSubscribed {
  readonly subscription: PushSubscriptionJson;
  readonly replacedEndpoint: string | null;
}

function supported(): boolean {
  return (
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    "Notification" in window
  );
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error("Abonnementet mangler sine nøgler");
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Notifications through the page's service worker and the browser's push service. */
export const browserPushNotifications: PushNotifications = {
  get permission() {
    return supported() ? Notification.permission : "unsupported";
  },
  async requestPermission() {
    if (!supported()) return "unsupported";
    return Notification.requestPermission();
  },
  async subscribe(serverKey) {
    if (!supported()) throw new Error("Beskeder virker ikke i denne browser");
    // Without a worker of ours (the development server has none) `ready` would never come.
    if ((await navigator.serviceWorker.getRegistration()) === undefined) {
      throw new Error("Ingen service worker");
    }
    const registration = await navigator.serviceWorker.ready;
    const key = base64urlBytes(serverKey);
    const existing = await registration.pushManager.getSubscription();
    let replacedEndpoint: string | null = null;
    if (existing !== null) {
      if (sameKey(existing.options.applicationServerKey, key)) {
        return { subscription: asJson(existing), replacedEndpoint };
      }
      // Made for another server key: it could never carry our notifications.
      replacedEndpoint = existing.endpoint;
      await existing.unsubscribe();
    }
    const made = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return { subscription: asJson(made), replacedEndpoint };
  },
};
