/** The headers that tell a browser what our pages may load and who may frame them. */
import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";

/**
 * MUI's styling library adds empty `<style>` elements while the app runs and fills them
 * through the CSSOM (`insertRule`), which a policy does not govern: allowing the empty
 * element is all it needs, and no style text from anywhere else is admitted.
 */
const EMPTY_STYLE = `'sha256-${crypto.createHash("sha256").update("").digest("base64")}'`;

const hashSource = (text: string) =>
  `'sha256-${crypto.createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The CSP sources of the `<style>` blocks a page carries in its own HTML. */
export function inlineStyleSources(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hashSource(m[1]!));
}

/**
 * The CSP sources of the scripts a page carries in its own HTML (the few lines that start
 * the app after the first frame, and the service worker's registration): each admitted by
 * its hash, so that no other inline script runs. A script with a `src` is not one of them.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1]!))
    .map((m) => hashSource(m[2]!));
}

interface PageSources {
  styles: string[];
  scripts: string[];
}

function sourcesOf(html: string): PageSources {
  return { styles: inlineStyleSources(html), scripts: inlineScriptSources(html) };
}

const RECHECK_MS = 1_000;

// A JSON reply loads nothing and is never a page: the page's policy, about a kilobyte, would
// only weigh down every poll (most of a 304's bytes).
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
});

/**
 * The hashes of the page's own `<style>` and `<script>` blocks, read again whenever the built
 * page changes, so that a new build served by a running server keeps its styles and scripts.
 */
function pageSources(file: string | null, fallbackHtml: string): () => PageSources {
  let seen = -1;
  let checkedAt = -Infinity;
  let sources = sourcesOf(fallbackHtml);
  return () => {
    if (file === null) return sources;
    // Every reply carries the policy: the file is looked at once a second, not per request.
    const now = performance.now();
    if (now - checkedAt < RECHECK_MS) return sources;
    checkedAt = now;
    let mtime: number;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {
      return sources;
    }
    if (mtime !== seen) {
      seen = mtime;
      sources = sourcesOf(fs.readFileSync(file, "utf8"));
    }
    return sources;
  };
}

/**
 * The app loads only from its own origin: its scripts, the service worker, the manifest,
 * the sounds and pictures, and the protocol under /api/. Neither scripts nor styles take
 * 'unsafe-inline': only the page's own script and style blocks (by hash) and the run-time
 * style elements of MUI (empty, filled through the CSSOM). A nonce would not do: the service worker keeps
 * the page and serves it offline, so the same nonce would be served again and again.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  page: { file: string | null; fallbackHtml: string },
): Promise<void> {
  const sources = pageSources(page.file, page.fallbackHtml);
  // Made once: a middleware built per request would parse the whole policy every time.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => sources().scripts.join(" ")],
        styleSrc: ["'self'", EMPTY_STYLE, () => sources().styles.join(" ")],
        imgSrc: ["'self'", "data:"],
        mediaSrc: ["'self'"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The token travels in state.php's query; no page address leaves with a request.
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Whoever terminates TLS in front of us decides on HSTS: on plain HTTP it means nothing,
    // and sent from here it could pin the operator's other hosts to HTTPS.
    strictTransportSecurity: false,
  });
  // The policy changes only with the page's script and style blocks: the headers are worked
  // out again then, and otherwise handed to each reply as they are.
  let made: { sources: string; headers: Record<string, string> } | undefined;
  const current = (): Record<string, string> => {
    const { scripts, styles } = sources();
    const key = `${scripts.join(" ")}\n${styles.join(" ")}`;
    if (made?.sources !== key) {
      const captured: Record<string, string> = {};
      const response = {
        setHeader: (name: string, value: unknown) => void (captured[name] = String(value)),
        removeHeader: (name: string) => void delete captured[name],
      };
      headers({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
        if (error) throw error;
      });
      made = { sources: key, headers: captured };
    }
    return made.headers;
  };
  current();
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(request.url.startsWith("/api/") ? API_HEADERS : current());
    done();
  });
}
