/** create.php: a new match in its lobby, and the first seat's token; open lobbies bounded. */
import crypto from "node:crypto";
import { newInviteCode } from "../invitations";
import { publicPlayerId } from "@tordavik/rules";
import { MATCH_REFUSALS, addressKey, creditNewMatch } from "../limits/allowances";
import { OPEN_LOBBIES_PER_PLAYER, newMatch } from "../matches";
import { Refusal, readPlayerId, readPlayerName, requireBody } from "../protocol";
import { namedPlayer } from "../results";
import { hashToken, newToken } from "../seats";
import type { Handler, RouteContext } from "./context";

export function create({ store, now, allowances }: RouteContext): Handler {
  return async (request) => {
    const body = requireBody(request.body);
    const playerId = readPlayerId(body);
    const playerName = readPlayerName(body);
    const token = newToken();
    const t = now();
    const address = addressKey(request.ip);
    const match = await store.transaction(async (tx) => {
      await tx.savePlayer(await namedPlayer(tx, playerId, playerName, t, address, allowances));
      const players = [publicPlayerId(playerId)];
      const refused = await creditNewMatch(tx, { address, players, now: t }, allowances);
      if (refused !== null) throw new Refusal(429, MATCH_REFUSALS[refused]);
      // A player holds a handful of open lobbies at most: a new one closes the oldest, whose
      // code nobody used (a player who opens another has moved on from it).
      const open = await tx.openLobbies(playerId);
      for (const old of open.slice(0, Math.max(0, open.length - OPEN_LOBBIES_PER_PLAYER + 1))) {
        await tx.deleteMatch(old.gameId);
      }
      let inviteCode = newInviteCode();
      // 31^6 codes against the few open matches: a second draw is rare, a tenth unheard of.
      for (let tries = 1; await tx.findUnfinishedMatchByCode(inviteCode); tries++) {
        if (tries >= 10) throw new Error("No free invitation code after 10 draws");
        inviteCode = newInviteCode();
      }
      const gameId = crypto.randomBytes(12).toString("hex");
      const created = newMatch(
        gameId,
        inviteCode,
        { playerId, playerName, tokenHash: hashToken(token) },
        t,
      );
      await tx.insertMatch(created);
      return created;
    });
    return { ok: true, game_id: match.gameId, token, invite_code: match.inviteCode, player_no: 1 };
  };
}
