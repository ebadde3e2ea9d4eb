/**
 * The envelope and the reading of requests: everything here refuses with a Danish text
 * that names the problem, before any match is looked up.
 */
import {
  cleanPlayerName,
  DEFAULT_PLAYER_NAME,
  isWellFormed,
  nameLength,
  PLAYER_NAME_MAX,
} from "@tordavik/rules";

/** A request the server turns down; `message` is the Danish text sent as `error`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const MAX_BODY_BYTES = 16 * 1024;

export function requireBody(body: unknown): JsonObject {
  if (body === undefined) throw new Refusal(400, "Forespørgslen er tom");
  if (!isJsonObject(body)) throw new Refusal(400, "Forespørgslen skal være et JSON-objekt");
  return body;
}

export function readString(from: JsonObject, name: string): string {
  const value = from[name];
  if (value === undefined || value === null) throw new Refusal(400, `Feltet ${name} mangler`);
  if (typeof value !== "string") throw new Refusal(400, `Feltet ${name} skal være en tekst`);
  return value;
}

/** The form of both ids: the private one in bodies, the public one on the leaderboard. */
export const PLAYER_ID = /^[0-9a-f]{24}$/;

export function readPlayerId(from: JsonObject): string {
  const id = readString(from, "player_id");
  if (!PLAYER_ID.test(id)) {
    throw new Refusal(400, "Feltet player_id skal være 24 små hexadecimale tegn");
  }
  return id;
}

/** The name as the app's name field keeps it, so what the phone stores is never refused. */
export function readPlayerName(from: JsonObject): string {
  const given = readString(from, "player_name");
  if (!isWellFormed(given)) throw new Refusal(400, "Navnet er ikke gyldig tekst");
  const name = cleanPlayerName(given);
  if (nameLength(name) > PLAYER_NAME_MAX) {
    throw new Refusal(400, `Navnet må højst være ${PLAYER_NAME_MAX} tegn`);
  }
  return name === "" ? DEFAULT_PLAYER_NAME : name;
}

/** A whole number 0–9, for a square's column or row. */
export function readSquare(from: JsonObject, name: string): number {
  const value = from[name];
  if (value === undefined || value === null) throw new Refusal(400, `Feltet ${name} mangler`);
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 9) {
    throw new Refusal(400, `Feltet ${name} skal være et helt tal fra 0 til 9`);
  }
  return value;
}

export function readObject(from: JsonObject, name: string): JsonObject {
  const value = from[name];
  if (value === undefined || value === null) throw new Refusal(400, `Feltet ${name} mangler`);
  if (!isJsonObject(value)) throw new Refusal(400, `Feltet ${name} skal være et objekt`);
  return value;
}

/** One query parameter; a repeated one is as wrong as a mistyped member. */
export function readQueryString(query: unknown, name: string): string {
  const from = isJsonObject(query) ? query : {};
  const value = from[name];
  if (value === undefined) throw new Refusal(400, `Parameteren ${name} mangler`);
  if (typeof value !== "string")
    throw new Refusal(400, `Parameteren ${name} må kun angives én gang`);
  return value;
}

const REDACTED = "[skjult]";

/** The URL as logged: any `token` in the query is replaced, however it is spelt. */
export function redactUrl(url: string): string {
  // Whatever follows the path may carry a token, behind `?` or `#`, between `&` or `;`:
  // every pair whose name reads as token in any spelling (`TOKEN`, `%74oken`, `token[]`,
  // `token[a]`) loses its value.
  const start = url.search(/[?#]/);
  const path = hideTransferPath(start < 0 ? url : url.slice(0, start));
  if (start < 0) return path;
  const rest = url
    .slice(start)
    .split(/([?#&;])/)
    .map((part) => {
      if (part.length <= 1 && /^[?#&;]?$/.test(part)) return part;
      const eq = part.indexOf("=");
      const rawName = eq < 0 ? part : part.slice(0, eq);
      return leniently(rawName).includes("token") ? `${rawName}=${REDACTED}` : part;
    })
    .join("");
  return path + rest;
}

/** The link that moves a player holds a one-time code in its path: it never reaches the log. */
export const TRANSFER_PATH = "/flyt/";

function hideTransferPath(path: string): string {
  // As any parser might read it: escaped, in capitals, behind doubled slashes.
  return /^\/+flyt(\/|$)/.test(leniently(path)) ? `${TRANSFER_PATH}${REDACTED}` : path;
}

/**
 * A name as some parser might read it: escapes decoded one by one (and again, should they
 * have been escaped twice), `+` a space, no white space, any case.
 */
function leniently(name: string): string {
  let decoded = name.replace(/\+/g, " ");
  for (let round = 0; round < 3 && decoded.includes("%"); round++) {
    decoded = decoded.replace(/%([0-9a-f]{2})/gi, (_, code: string) =>
      String.fromCharCode(parseInt(code, 16)),
    );
  }
  return decoded.replace(/\s/g, "").toLowerCase();
}
