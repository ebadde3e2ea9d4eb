/** Invitation codes: what a second player types to join a match. */
import crypto from "node:crypto";
import type { StoreTransaction } from "./store/store";

/** No 0/O, 1/I/L: a code read aloud or off a small screen is typed right. */
export const INVITE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const INVITE_LENGTH = 6;
const INVITE_CODE = new RegExp(`^[${INVITE_ALPHABET}]{${INVITE_LENGTH}}$`);

export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < INVITE_LENGTH; i++)
    code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** Whether a code has the shape `newInviteCode` makes; anything else is not looked up. */
export function isInviteCode(code: string): boolean {
  return INVITE_CODE.test(code);
}

/** What someone types, as codes are made: spaces around it and small letters forgiven. */
export function normalizeInviteCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** A code no unfinished match holds. 31^6 codes against the few open matches: a second draw is rare. */
export async function freeInviteCode(tx: StoreTransaction): Promise<string> {
  let inviteCode = newInviteCode();
  for (let tries = 1; await tx.findUnfinishedMatchByCode(inviteCode); tries++) {
    if (tries >= 10) throw new Error("No free invitation code after 10 draws");
    inviteCode = newInviteCode();
  }
  return inviteCode;
}
