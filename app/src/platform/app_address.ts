/** The path of an invitation link: `/k/` and the match's code. */
const INVITATION_PATH = /^\/k\/([A-Za-z0-9]{1,16})\/?$/;

/** The link that opens the app at the invitation to the match with this code. */
export function invitationLink(code: string): string {
  return `${location.origin}/k/${encodeURIComponent(code)}`;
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
  history.replaceState(history.state, "", `/${location.search}${location.hash}`);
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
