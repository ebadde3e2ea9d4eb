/**
 * What the service worker does with a push and with a tap on its notification, apart from
 * the worker's globals so that it can be tested on its own.
 */

/** A notification as the game server sends it. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly gameId: string;
}

/** The parts of a `WindowClient` used here. */
export interface AppWindow {
  readonly url: string;
  readonly visibilityState: string;
  focus(): Promise<AppWindow>;
  navigate(url: string): Promise<AppWindow | null>;
}

/** The query parameter that opens the app in a match. */
export const MATCH_PARAMETER = "spil";

/** The payload's JSON text, or null when it is not one of ours. */
export function readPushMessage(text: string | null): PushMessage | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { title, body, game_id } = value as Record<string, unknown>;
  if (typeof title !== "string" || typeof body !== "string" || typeof game_id !== "string") {
    return null;
  }
  return { title, body, gameId: game_id };
}

/** While the player looks at the app, the app itself tells them; a notification would repeat it. */
export function shouldNotify(windows: readonly AppWindow[]): boolean {
  return !windows.some((w) => w.visibilityState === "visible");
}

/** The app's address that opens it in this match, under the worker's scope. */
export function matchUrl(scope: string, gameId: string): string {
  const url = new URL(scope);
  url.search = new URLSearchParams({ [MATCH_PARAMETER]: gameId }).toString();
  url.hash = "";
  return url.href;
}

/**
 * A tap on a notification: a window of the app already open is brought forward and taken to
 * the match (focus first: the browser allows it only while the tap is fresh); else a new one.
 */
export async function openMatch(
  windows: readonly AppWindow[],
  url: string,
  openWindow: (url: string) => Promise<unknown>,
): Promise<void> {
  const target = new URL(url);
  const own = windows.find((w) => new URL(w.url).origin === target.origin);
  if (own === undefined) {
    await openWindow(url);
    return;
  }
  const focused = await own.focus();
  if (focused.url !== url) await focused.navigate(url);
}
