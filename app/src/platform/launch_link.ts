import { MATCH_PARAMETER } from "./push_worker_logic";

/**
 * The match that a tap on a notification opened the app in, or null. The parameter is taken
 * off the address at once, so that a reload later does not open the match a second time.
 */
export function takeLaunchMatch(): string | null {
  const params = new URLSearchParams(location.search);
  const gameId = params.get(MATCH_PARAMETER);
  if (gameId === null) return null;
  params.delete(MATCH_PARAMETER);
  const query = params.toString();
  history.replaceState(
    history.state,
    "",
    `${location.pathname}${query ? `?${query}` : ""}${location.hash}`,
  );
  return gameId === "" ? null : gameId;
}
