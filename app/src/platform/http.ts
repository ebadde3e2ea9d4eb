/** Timer functions for the time limits of this layer; a test hands in a fake clock. */
export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerFunctions = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The request outlives the page: a report sent just before the tab closes still arrives. */
  keepalive?: boolean;
  /** Limit from sending until the whole reply body has been read. */
  timeLimitMs: number;
  timers?: TimerFunctions;
}

export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, or null when it sent none. */
  contentType: string | null;
  /** The reply's Retry-After header (a busy server's), when it sent one. */
  retryAfter?: string | null;
  body: Uint8Array;
}

/** The request did not finish, headers and body, within its time limit. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
}

/** No connection, or the connection broke before the reply was complete. */
export class HttpTransportError extends Error {
  override name = "HttpTransportError";
}

/**
 * Sends one request and reads its reply in full. One abort signal covers the whole
 * exchange, so a server that sends its headers and then stalls still runs out of time.
 */
export async function httpRequest(request: HttpRequest): Promise<HttpReply> {
  const timers = request.timers ?? realTimers;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeLimitMs);
  try {
    // No `cache` option on purpose: the browser's HTTP cache may revalidate a GET with its
    // ETag and hand back the stored body on a 304, which is what keeps polls small.
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      signal: controller.signal,
    };
    if (request.body !== undefined) init.body = request.body;
    if (request.keepalive === true) init.keepalive = true;
    const response = await fetch(request.url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      retryAfter: response.headers.get("retry-after"),
      body,
    };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError("time limit reached", { cause: error });
    throw new HttpTransportError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The page's own origin, or null outside a browser. */
export function pageOrigin(): string | null {
  return typeof location === "undefined" ? null : location.origin;
}

function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (header === null) return { mediaType: "", charset: null };
  const [mediaType = "", ...params] = header.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * The reply body as text, in the character set its Content-Type names. Without one, JSON
 * is read as UTF-8 and anything else as Latin-1 (which TextDecoder reads as windows-1252,
 * its superset); a character set the browser does not know gets the same default.
 */
export function replyText(reply: HttpReply): string {
  const { mediaType, charset } = parseContentType(reply.contentType);
  const fallback = mediaType === "application/json" ? "utf-8" : "latin1";
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? fallback);
  } catch {
    decoder = new TextDecoder(fallback);
  }
  return decoder.decode(reply.body);
}
