/**
 * One transaction as its callers see it, composed of each concern's part: every call is
 * handed to the concern it belongs to. A new concern adds its part to the constructor and
 * a line per method here. A class with its methods on the prototype, rather than an object
 * spread from the parts' methods, because one is made for every request that writes.
 */
import type {
  MatchRecord,
  PlayerNo,
  PlayerRecord,
  PushSubscriptionRecord,
  ShotRecord,
} from "../records";
import type { AddressCredit, CreditsTransaction } from "./credits";
import type { ExpiryCutoffs, MatchesTransaction } from "./matches";
import type { PlayersTransaction } from "./players";
import type { PushSubscriptionsTransaction } from "./push_subscriptions";
import type { CandidateQuery, SeekRecord, SeeksTransaction } from "./seeks";
import type { ServerValuesTransaction } from "./server_values";
import type { HistoryEntry, HistoryTotals, HistoryTransaction } from "./history";
import type { TransferCodeRecord, TransferCodesTransaction } from "./transfer_codes";
import type { StoreTransaction } from "./store";

/**
 * Typed so that a missing part fails to compile at the constructor call. The parts must be built
 * over the same database transaction by whoever passes them in, since a code claim writes through
 * `credits`, then `transferCodes`, and reads through `players` as one unit.
 */
export interface TransactionParts {
  matches: MatchesTransaction;
  players: PlayersTransaction;
  credits: CreditsTransaction;
  pushSubscriptions: PushSubscriptionsTransaction;
  serverValues: ServerValuesTransaction;
  history: HistoryTransaction;
  transferCodes: TransferCodesTransaction;
  seeks: SeeksTransaction;
}

/**
 * `implements StoreTransaction` makes the compiler reject this class when the interface has a
 * method that lacks its line here. The class begins, commits and rolls back nothing itself.
 * Methods hand back the part's own promise, so a rejection reaches the caller unchanged, and calls
 * run in the order the caller makes them.
 */
export class ComposedTransaction implements StoreTransaction {
  private readonly matches: MatchesTransaction;
  private readonly players: PlayersTransaction;
  private readonly credits: CreditsTransaction;
  /**
   * Not called `pushSubscriptions` like its entry in the parts, because the class has a method of
   * that name and a class cannot declare both.
   */
  private readonly push: PushSubscriptionsTransaction;
  private readonly serverValues: ServerValuesTransaction;
  /**
   * Named apart from the `history` method for the same reason: an instance field of that name
   * would hide the method on the prototype.
   */
  private readonly historyPart: HistoryTransaction;
  private readonly transferCodes: TransferCodesTransaction;
  private readonly seeks: SeeksTransaction;

  /**
   * Copies references and does no other work, so making one transaction costs eight assignments
   * and no closures.
   */
  constructor(parts: TransactionParts) {
    this.matches = parts.matches;
    this.players = parts.players;
    this.credits = parts.credits;
    this.push = parts.pushSubscriptions;
    this.serverValues = parts.serverValues;
    this.historyPart = parts.history;
    this.transferCodes = parts.transferCodes;
    this.seeks = parts.seeks;
  }

  findMatch(gameId: string): Promise<MatchRecord | undefined> {
    return this.matches.findMatch(gameId);
  }
  findUnfinishedMatchByCode(inviteCode: string): Promise<MatchRecord | undefined> {
    return this.matches.findUnfinishedMatchByCode(inviteCode);
  }
  insertMatch(match: MatchRecord): Promise<void> {
    return this.matches.insertMatch(match);
  }
  openLobbies(playerId: string): Promise<{ gameId: string; createdAt: number }[]> {
    return this.matches.openLobbies(playerId);
  }
  deleteMatch(gameId: string): Promise<void> {
    return this.matches.deleteMatch(gameId);
  }
  updateMatch(match: MatchRecord): Promise<void> {
    return this.matches.updateMatch(match);
  }
  updateAfterShot(match: MatchRecord, shooter: PlayerNo): Promise<void> {
    return this.matches.updateAfterShot(match, shooter);
  }
  insertShot(gameId: string, seq: number, shot: ShotRecord): Promise<void> {
    return this.matches.insertShot(gameId, seq, shot);
  }
  deleteExpiredMatches(cutoffs: ExpiryCutoffs): Promise<number> {
    return this.matches.deleteExpiredMatches(cutoffs);
  }

  /**
   * `undefined` is an ordinary answer that callers must handle: `issueTransferCode` turns it into
   * a 404 refusal, `claimTransferCode` into the outcome "wrong".
   */
  findPlayer(playerId: string): Promise<PlayerRecord | undefined> {
    return this.players.findPlayer(playerId);
  }
  savePlayer(player: PlayerRecord): Promise<void> {
    return this.players.savePlayer(player);
  }
  deleteIdlePlayers(seenBy: number): Promise<number> {
    return this.players.deleteIdlePlayers(seenBy);
  }

  creditAddress(credit: AddressCredit): Promise<boolean> {
    return this.credits.creditAddress(credit);
  }
  /**
   * The number is not a count of successes. `claimTransferCode` goes on when it is -1 and treats
   * another value as a refusal, so a truthiness test would read it wrongly: -1 is truthy and 0 is
   * not.
   */
  creditAll(credits: readonly AddressCredit[]): Promise<number> {
    return this.credits.creditAll(credits);
  }
  deleteAddressCredits(madeBy: number): Promise<number> {
    return this.credits.deleteAddressCredits(madeBy);
  }
  /**
   * Two strings stand side by side here, so swapping them would still compile; the result's id
   * goes first, the player's second.
   */
  bookResultId(resultId: string, playerId: string, at: number): Promise<boolean> {
    return this.credits.bookResultId(resultId, playerId, at);
  }

  savePushSubscription(subscription: PushSubscriptionRecord, maxPerPlayer: number): Promise<void> {
    return this.push.savePushSubscription(subscription, maxPerPlayer);
  }
  /**
   * When the caller leaves `playerId` out, the part is handed `undefined` explicitly and has to
   * treat that as no player given.
   */
  deletePushSubscription(endpoint: string, playerId?: string): Promise<boolean> {
    return this.push.deletePushSubscription(endpoint, playerId);
  }
  pushSubscriptions(playerId: string): Promise<PushSubscriptionRecord[]> {
    return this.push.pushSubscriptions(playerId);
  }

  keepServerValue(name: string, value: string): Promise<string> {
    return this.serverValues.keepServerValue(name, value);
  }

  addHistory(entry: HistoryEntry, keepPerPlayer: number): Promise<void> {
    return this.historyPart.addHistory(entry, keepPerPlayer);
  }
  history(
    playerId: string,
    limit: number,
  ): Promise<{ entries: HistoryEntry[]; totals: HistoryTotals }> {
    return this.historyPart.history(playerId, limit);
  }
  deleteOldHistory(playedBy: number): Promise<number> {
    return this.historyPart.deleteOldHistory(playedBy);
  }

  /**
   * A false answer has kept nothing, so the caller must not show that code to the player.
   * `issueTransferCode` draws a new one, up to ten times, before it throws.
   */
  saveTransferCode(code: TransferCodeRecord): Promise<boolean> {
    return this.transferCodes.saveTransferCode(code);
  }
  /**
   * The code is gone once this has answered with an id, so a claim counts its try first and calls
   * this after. With `expiresAt` 600000, a `now` of 599999 still gets the player's id and 600000
   * gets `undefined`.
   */
  takeTransferCode(codeHash: string, now: number): Promise<string | undefined> {
    return this.transferCodes.takeTransferCode(codeHash, now);
  }
  /**
   * The bound meets that of `takeTransferCode` exactly: a code whose `expiresAt` equals the time
   * given can no longer be taken at that time, so clearing up to now removes nothing claimable.
   */
  deleteExpiredTransferCodes(expiredBy: number): Promise<number> {
    return this.transferCodes.deleteExpiredTransferCodes(expiredBy);
  }

  seekByToken(tokenHash: string): Promise<SeekRecord | undefined> {
    return this.seeks.seekByToken(tokenHash);
  }
  seekById(seekId: string): Promise<SeekRecord | undefined> {
    return this.seeks.seekById(seekId);
  }
  latestSeekOf(playerId: string): Promise<SeekRecord | undefined> {
    return this.seeks.latestSeekOf(playerId);
  }
  takeWaitingSeek(query: CandidateQuery): Promise<SeekRecord | undefined> {
    return this.seeks.takeWaitingSeek(query);
  }
  /**
   * Asks with three fields of the query that `takeWaitingSeek` needs whole, so a caller can ask
   * without filling in the rest.
   */
  anySeekWaiting(
    query: Pick<CandidateQuery, "exclude" | "seenAfter" | "bornAfter">,
  ): Promise<boolean> {
    return this.seeks.anySeekWaiting(query);
  }
  lockSeekQueue(): Promise<boolean> {
    return this.seeks.lockSeekQueue();
  }
  /**
   * A string is the refusing kind of answer and carries the name of a bound, so callers must
   * compare with null and not take a truthy value for success.
   */
  addWaitingSeek(
    seek: SeekRecord,
    bounds: { perAddress: number; total: number },
    live: Pick<CandidateQuery, "seenAfter" | "bornAfter">,
  ): Promise<"address" | "total" | null> {
    return this.seeks.addWaitingSeek(seek, bounds, live);
  }
  insertSeek(seek: SeekRecord): Promise<void> {
    return this.seeks.insertSeek(seek);
  }
  updateSeek(seek: SeekRecord, signal: boolean): Promise<void> {
    return this.seeks.updateSeek(seek, signal);
  }
  seekPartnersSince(playerId: string, since: number): Promise<string[]> {
    return this.seeks.seekPartnersSince(playerId, since);
  }
  blockedWith(playerId: string): Promise<string[]> {
    return this.seeks.blockedWith(playerId);
  }
  blockPlayer(playerId: string, blockedId: string, at: number): Promise<void> {
    return this.seeks.blockPlayer(playerId, blockedId, at);
  }
  /**
   * Both times are plain numbers, so the compiler would not notice them swapped; `endedBy` comes
   * first.
   */
  deleteOldSeeks(endedBy: number, createdBy: number): Promise<number> {
    return this.seeks.deleteOldSeeks(endedBy, createdBy);
  }
}
