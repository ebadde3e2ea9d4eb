import { PLAYER_NAME_MAX } from "@tordavik/rules";

/** The path of an invitation link: `/k/` and the match's code. */
const INVITATION_PATH = /^\/k\/([A-Za-z0-9]{1,16})\/?$/;

/** The query member that carries the inviting player's name, for the friend's first screen. */
const FROM = "fra";

/**
 * The link that opens the app at the invitation to the match with this code; with `from`,
 * the friend is told whose invitation it is before joining.
 */
export function invitationLink(code: string, from?: string): string {
  const link = `${location.origin}/k/${encodeURIComponent(code)}`;
  const name = from?.trim() ?? "";
  return name === "" ? link : `${link}?${new URLSearchParams({ [FROM]: name }).toString()}`;
}

/**
 * The inviting player's name as the link carries it, or null. It is only shown, as text: at
 * most a name's length, without control characters; the join itself tells the real name.
 */
export function inviterInAddress(search: string = location.search): string | null {
  const raw = new URLSearchParams(search).get(FROM);
  if (raw === null) return null;
  // eslint-disable-next-line no-control-regex
  const name = Array.from(raw.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim())
    .slice(0, PLAYER_NAME_MAX)
    .join("")
    .trim();
  return name === "" ? null : name;
}

/** The code of the invitation link this page was opened with, or null. */
export function invitationCodeInAddress(path: string = location.pathname): string | null {
  const match = INVITATION_PATH.exec(path);
  return match === null ? null : match[1]!.toUpperCase();
}

/**
 * Puts the app's own address in place of the link's, without a new history entry: a later
 * reload or a bookmark then opens the app, not the invitation again.
 */
export function leaveInvitationAddress(): void {
  const query = new URLSearchParams(location.search);
  query.delete(FROM);
  const search = query.size === 0 ? "" : `?${query.toString()}`;
  history.replaceState(history.state, "", `/${search}${location.hash}`);
}

/** Calls `listener` each time the browser regains a network connection; returns the unsubscribe. */
export function onBackOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}

/** The path of the link that moves a player: `/flyt/` and the one-time code. */
const TRANSFER_PATH = /^\/flyt\/([A-Za-z0-9-]{1,16})\/?$/;

/** The link another phone opens, by its camera, to take this player over with the code. */
export function transferLink(code: string): string {
  return `${location.origin}/flyt/${encodeURIComponent(code)}`;
}

/** The code of the moving link this page was opened with, or null. */
export function transferCodeInAddress(path: string = location.pathname): string | null {
  const match = TRANSFER_PATH.exec(path);
  return match === null ? null : match[1]!.toUpperCase();
}
