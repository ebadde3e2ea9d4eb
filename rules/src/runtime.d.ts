// The one facility the rules take from their runtime: every browser and Node since 11 has it.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
