/** join.php: the second seat, by invitation code, or one's own seat back. */
import { isInviteCode, normalizeInviteCode } from "../invitations";
import { addressKey } from "../limits/allowances";
import { isLobbyExpired, join, seatNumberOf } from "../matches";
import { Refusal, readPlayerId, readPlayerName, readString, requireBody } from "../protocol";
import { namedPlayer } from "../results";
import { hashToken, newToken } from "../seats";
import type { Handler, RouteContext } from "./context";

export function joinMatch({ store, now, allowances, seatLimits, push }: RouteContext): Handler {
  return async (request, reply) => {
    const body = requireBody(request.body);
    const inviteCode = normalizeInviteCode(readString(body, "invite_code"));
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const token = newToken();
    const t = now();
    const address = addressKey(request.ip);
    const joined = await store.transaction(async (tx) => {
      const found = isInviteCode(inviteCode)
        ? await tx.findUnfinishedMatchByCode(inviteCode)
        : undefined;
      // Taking one's own seat back (a phone that lost its token) is judged by that seat's
      // count: a stranger guessing codes on the same address must not keep a player out of
      // their match. Every other join, a guess or not, counts on the address's joins.
      const own = found === undefined ? null : seatNumberOf(found, playerId);
      if (found !== undefined && own !== null) {
        seatLimits.admitSeat(request, reply, "join", found.gameId, own);
      } else {
        seatLimits.admitJoin(request, reply);
      }
      if (found === undefined || isLobbyExpired(found, t)) {
        throw new Refusal(404, "Ukendt invitationskode");
      }
      const result = join(found, { playerId, playerName, tokenHash: hashToken(token) }, t);
      await tx.savePlayer(await namedPlayer(tx, playerId, playerName, t, address, allowances));
      await tx.updateMatch(result.match);
      return { ...result, before: found };
    });
    push.matchChanged(joined.before, joined.match);
    // The match is full once the second seat is taken: only its creator has anyone to invite.
    return {
      ok: true,
      game_id: joined.match.gameId,
      token,
      ...(joined.playerNo === 1 ? { invite_code: joined.match.inviteCode } : {}),
      player_no: joined.playerNo,
    };
  };
}
