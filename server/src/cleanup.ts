/** What the server removes on its own: expired matches, idle players, old address credits. */
import type { FastifyInstance } from "fastify";
import { HISTORY_KEPT_FOR_MS } from "./history";
import { ALLOWANCE_WINDOW_MS } from "./limits/allowances";
import { FINISHED_KEPT_FOR_MS, LOBBY_EXPIRES_AFTER_MS } from "./matches";
import { IDLE_PLAYER_KEPT_FOR_MS } from "./players";
import { SEEK_KEPT_FOR_MS } from "./seeks/queue";
import type { Store } from "./store/store";

/** Players who never finished a match and were not seen for a month, and old address credits. */
export async function removeIdlePlayers(
  store: Store,
  now: number,
): Promise<{ players: number; credits: number; seeks: number }> {
  return store.transaction(async (tx) => ({
    players: await tx.deleteIdlePlayers(now - IDLE_PLAYER_KEPT_FOR_MS),
    credits: await tx.deleteAddressCredits(now - ALLOWANCE_WINDOW_MS),
    // Seeks older than their kept time have long stopped waiting, lapsed or not.
    seeks: await tx.deleteOldSeeks(now - SEEK_KEPT_FOR_MS, now - SEEK_KEPT_FOR_MS),
  }));
}

/** History of matches over a year old, and codes that moved nobody in their ten minutes. */
export async function removeOldRecords(
  store: Store,
  now: number,
): Promise<{ history: number; codes: number }> {
  return store.transaction(async (tx) => ({
    history: await tx.deleteOldHistory(now - HISTORY_KEPT_FOR_MS),
    codes: await tx.deleteExpiredTransferCodes(now),
  }));
}

export async function removeExpiredMatches(store: Store, now: number): Promise<number> {
  return store.transaction((tx) =>
    tx.deleteExpiredMatches({
      lobbyCreatedBy: now - LOBBY_EXPIRES_AFTER_MS,
      finishedBy: now - FINISHED_KEPT_FOR_MS,
      idleSince: now - FINISHED_KEPT_FOR_MS,
    }),
  );
}

/** Removes once when the server is ready and then every `intervalMs`, until it closes. */
export function scheduleCleanup(
  app: FastifyInstance,
  store: Store,
  now: () => number,
  intervalMs: number,
): void {
  let cleanupTimer: NodeJS.Timeout | undefined;
  const cleanup = async () => {
    try {
      const removed = await removeExpiredMatches(store, now());
      if (removed > 0) app.log.info({ removed }, "expired matches removed");
      const idle = await removeIdlePlayers(store, now());
      if (idle.players > 0) app.log.info({ removed: idle.players }, "idle players removed");
      const old = await removeOldRecords(store, now());
      if (old.history > 0) app.log.info({ removed: old.history }, "old match history removed");
      // Once an hour for the whole machine: an operator sees that it ran, and where.
      app.log.info({ matches: removed, players: idle.players }, "clean-up done");
    } catch (error) {
      app.log.error({ err: error }, "removing expired matches failed");
    }
  };
  app.addHook("onReady", async () => {
    await cleanup();
    cleanupTimer = setInterval(() => void cleanup(), intervalMs);
    cleanupTimer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(cleanupTimer);
  });
}
