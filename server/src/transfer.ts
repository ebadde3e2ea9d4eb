/**
 * Moving a player to a new phone: the old phone asks for a one-time code, the new one hands
 * it in and is told the player's private id. The code is the only thing between a stranger
 * and a player's whole record, so it lives ten minutes, works once, is kept only as a hash,
 * and guessing it is bounded per address and in all.
 */
import crypto from "node:crypto";
import { ALLOWANCE_WINDOW_MS } from "./limits/allowances";
import { Refusal } from "./protocol";
import type { PlayerRecord } from "./records";
import type { AddressCredit, StoreTransaction } from "./store/store";

/** No 0/O, 1/I/L: a code read off one phone is typed right into the other. */
export const TRANSFER_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const TRANSFER_CODE_LENGTH = 8;
export const TRANSFER_CODE_LIFETIME_MS = 10 * 60 * 1000;
const TRANSFER_CODE = new RegExp(`^[${TRANSFER_ALPHABET}]{${TRANSFER_CODE_LENGTH}}$`);

export interface TransferLimits {
  /** Claims one client address may try per hour, right or wrong. */
  claimsPerAddressPerHour: number;
  /** Claims all addresses together may try per hour, counted across every server. */
  claimsPerHour: number;
}

// 31^8 ≈ 8.5·10^11 codes. With 10,000 codes alive at every moment, the 1,000 tries an hour
// that all the world may make find one about once in ten years; one address, at 20 an hour,
// once in some five hundred.
export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  claimsPerAddressPerHour: 20,
  claimsPerHour: 1000,
};

/** Every address's claims are also counted under this key; no address is written so. */
const ALL_ADDRESSES = "*";

export function newTransferCode(): string {
  let code = "";
  for (let i = 0; i < TRANSFER_CODE_LENGTH; i++)
    code += TRANSFER_ALPHABET[crypto.randomInt(TRANSFER_ALPHABET.length)];
  return code;
}

export function hashTransferCode(code: string): string {
  return crypto.createHash("sha256").update(code, "utf8").digest("hex");
}

/**
 * The code as typed, as codes are made: spaces, dashes and small letters forgiven. Null for
 * anything that cannot be a code; such a text is never looked up.
 */
export function normalizeTransferCode(typed: string): string | null {
  const code = typed.replace(/[\s-]/g, "").toUpperCase();
  return TRANSFER_CODE.test(code) ? code : null;
}

/** A new code for the player, which replaces any code they had. */
export async function issueTransferCode(
  tx: StoreTransaction,
  playerId: string,
  now: number,
): Promise<string> {
  if ((await tx.findPlayer(playerId)) === undefined) {
    throw new Refusal(404, "Ukendt spiller – åbn appens forside og prøv igen");
  }
  // Another player's live code with the same hash: one in 10^11 or so; draw again.
  for (let tries = 0; tries < 10; tries++) {
    const code = newTransferCode();
    const kept = await tx.saveTransferCode({
      codeHash: hashTransferCode(code),
      playerId,
      createdAt: now,
      expiresAt: now + TRANSFER_CODE_LIFETIME_MS,
    });
    if (kept) return code;
  }
  throw new Error("No free transfer code after 10 draws");
}

export type ClaimOutcome =
  { kind: "claimed"; player: PlayerRecord } | { kind: "wrong" } | { kind: "limited" };

/**
 * Counts the try against the address and against everyone, then takes the code. A wrong,
 * used and expired code are one and the same outcome, so a refusal tells nothing about
 * which codes exist. Given as an outcome, not thrown: the count must be committed either way.
 */
export async function claimTransferCode(
  tx: StoreTransaction,
  code: string,
  address: string,
  now: number,
  limits: TransferLimits,
): Promise<ClaimOutcome> {
  const since = now - ALLOWANCE_WINDOW_MS;
  const credit = (key: string, limit: number): AddressCredit => ({
    address: key,
    kind: "transfer_claim",
    amount: 1,
    at: now,
    since,
    limit,
  });
  const refused = await tx.creditAll([
    credit(address, limits.claimsPerAddressPerHour),
    credit(ALL_ADDRESSES, limits.claimsPerHour),
  ]);
  if (refused !== -1) return { kind: "limited" };
  const playerId = await tx.takeTransferCode(hashTransferCode(code), now);
  if (playerId === undefined) return { kind: "wrong" };
  const player = await tx.findPlayer(playerId);
  return player === undefined ? { kind: "wrong" } : { kind: "claimed", player };
}
