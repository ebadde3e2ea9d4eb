import { FakeClock } from "../platform/timers";
import { PlayerProfile } from "../services/player_service";
import { type ClaimedPlayer, ServerException } from "../services/server_service";
import type { TransferDeps } from "../screens/player/transfer";

// A server and a player for moving to a new phone, as the name screen's tests need them.

/** Moving that is never asked for: the screen's tests of the name alone. */
export const unusedTransfer: Omit<TransferDeps, "done"> = {
  transferCode: () => Promise.reject(new Error("not asked")),
  claimTransfer: () => Promise.reject(new Error("not asked")),
  confirm: async () => false,
  adopt: () => Promise.reject(new Error("not asked")),
  link: (code) => `https://tordavik.test/flyt/${code}`,
  now: () => 0,
  timers: new FakeClock(),
};

/** A server with one code for one player, and the player's answer to the confirmation. */
export function fakeTransfer(options: {
  code?: string;
  claimed?: ClaimedPlayer;
  confirm?: boolean;
}) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const claimed = options.claimed ?? { playerId: "b".repeat(24), playerName: "Bo", points: 1460 };
  const deps: TransferDeps = {
    transferCode: async (id) => {
      calls.push(`code ${id}`);
      return { code: options.code ?? "K7QM3XPD", expiresInS: 600 };
    },
    claimTransfer: async (code) => {
      calls.push(`claim ${code}`);
      if (code !== (options.code ?? "K7QM3XPD")) {
        throw new ServerException("Koden passer ikke, eller den er udløbet", 404);
      }
      return claimed;
    },
    confirm: async (player, current) => {
      calls.push(`confirm ${player.playerName} ${player.points} over ${current.name}`);
      return options.confirm ?? true;
    },
    adopt: async (player) => {
      calls.push(`adopt ${player.playerId}`);
      return new PlayerProfile(player.playerId, player.playerName);
    },
    link: (code) => `https://tordavik.test/flyt/${code}`,
    now: () => clock.now,
    timers: clock,
    done: (profile) => void calls.push(`done ${profile.name}`),
  };
  return { deps, calls, clock };
}
