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

/** A query field's name as logged: a plain word; anything else could be a value in disguise. */
const PLAIN_NAME = /^[A-Za-z_]{1,20}$/;
/** The part of a path that is logged: what a route or a file of the app can be named. */
const PLAIN_PATH = /^[A-Za-z0-9/._-]{0,100}/;

/** The link that moves a player holds a one-time code in its path: it never reaches the log. */
export const TRANSFER_PATH = "/flyt/";

/**
 * The request target as logged: its path up to the first character no route or file of ours
 * has in its name, and the names of the query's fields, never their values. Whatever a
 * client writes, however it escapes or spells it (`game_id=ID%26token=…`, `tok%00en=…`,
 * `/state.php/..;token=…`), nothing after `=` and nothing escaped reaches the log.
 */
export function loggedUrl(url: string): string {
  // As any parser might read it: in capitals, behind doubled slashes (an escape is cut below).
  if (/^\/+flyt(\/|$)/i.test(url)) return `${TRANSFER_PATH}[skjult]`;
  const path = PLAIN_PATH.exec(url)![0];
  const cut = path.length < url.length && url[path.length] !== "?";
  const query = url.indexOf("?");
  let names = "";
  if (query >= 0 && !cut) {
    const fields = url
      .slice(query + 1)
      .split(/[&;]/)
      .filter((field) => field !== "");
    names = fields
      .map((field) => {
        const eq = field.indexOf("=");
        const name = eq < 0 ? field : field.slice(0, eq);
        return PLAIN_NAME.test(name) ? name : "…";
      })
      .join("&");
  }
  return `${path}${cut ? "…" : ""}${names === "" ? "" : `?${names}`}`;
}
