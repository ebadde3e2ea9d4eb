/**
 * A player's name, cleaned and counted the same way on the phone and on the server, so that
 * a name the phone stores is never one the server refuses and the leaderboard shows what the
 * phone showed.
 */

export const PLAYER_NAME_MAX = 30;
export const DEFAULT_PLAYER_NAME = "Spiller";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text is well-formed Unicode (no half of a surrogate pair on its own). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

// Controls, format characters (zero-width characters, direction overrides, byte-order
// marks), line/paragraph separators and private-use characters: invisible in a list, able
// to reorder what follows, or drawn differently on every phone.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}]/u;
// The joiner and the tags are format characters too, but inside an emoji they are what
// makes one picture of several (a family, a subdivision's flag).
const EMOJI = /^\p{Extended_Pictographic}/u;
const EMOJI_GLUE = /^[\u200D\u{E0020}-\u{E007F}]$/u;
// What draws nothing: white space, the characters a font shows as nothing, and the fillers
// that look like a letter to a filter but like a space to a reader.
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]+$/u;

/** Code points that Unicode promises never to assign (U+FDD0–U+FDEF, U+xFFFE, U+xFFFF). */
function isNoncharacter(codePoint: number): boolean {
  return (codePoint >= 0xfdd0 && codePoint <= 0xfdef) || (codePoint & 0xfffe) === 0xfffe;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

/**
 * The text's characters as a reader counts them: grapheme clusters, so a letter with its
 * accents or a family joined into one emoji is one. Where a browser has no `Intl.Segmenter`,
 * code points, which count at least as many and so never let a longer name through.
 */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    const intl = (globalThis as { Intl?: { Segmenter?: new (...a: unknown[]) => Segmenter } }).Intl;
    segmenter = intl?.Segmenter ? new intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  }
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Characters as a person counts them (see `graphemes`). */
export function nameLength(name: string): number {
  return graphemes(name).length;
}

function cleanGrapheme(grapheme: string): string {
  const emoji = EMOJI.test(grapheme);
  const kept = Array.from(grapheme);
  return kept
    .filter((char, i) => {
      if (isNoncharacter(char.codePointAt(0)!)) return false;
      if (!INVISIBLE.test(char)) return true;
      // A joiner holds only between two pictures; tags only inside a flag.
      if (!emoji || !EMOJI_GLUE.test(char)) return false;
      return char !== "\u200D" || EMOJI.test(kept[i + 1] ?? "");
    })
    .join("");
}

/**
 * The name as stored: invisible, private-use and never-assigned characters removed (the
 * joiners inside an emoji kept), then whatever draws nothing trimmed from both ends. A name
 * that only looks blank comes out empty.
 */
export function cleanPlayerName(typed: string): string {
  const parts = graphemes(graphemes(typed).map(cleanGrapheme).join(""));
  let start = 0;
  let end = parts.length;
  while (start < end && BLANK.test(parts[start]!)) start++;
  while (end > start && BLANK.test(parts[end - 1]!)) end--;
  return parts.slice(start, end).join("");
}

/** The first `max` characters as a person counts them, never half of a joined emoji. */
export function cutPlayerName(text: string, max = PLAYER_NAME_MAX): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join("");
}
