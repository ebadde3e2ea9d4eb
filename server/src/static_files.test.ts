/*
 * Runs a real server over small builds written to temporary directories and checks what goes over
 * the wire: the compressed copy chosen, the caching of each address, the fallback to the page and
 * the script hashes in the Content-Security-Policy. Replies are fetched raw and unpacked by a
 * separate helper, so that both the encoding and the text can be compared with what was written.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, startServer, tempDir } from "../test/test_support";

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain GET that leaves the body as sent, so that the encoding on the wire can be seen. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  // Node's `http.get` neither adds an Accept-Encoding of its own nor unpacks the reply; `fetch`
  // does both and would hide what is tested here.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Goes by the encoding the reply declares, not the one asked for, so a body that doesn't match its
 * label fails to unpack or to compare equal.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body).toString();
  if (encoding === "gzip") return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

/** A build as Vite leaves it: hashed assets and the page, each with its compressed copies. */
function writeBuild(dir: string): Record<string, string> {
  // The asset's `AbCd12_-` is exactly eight characters of the kind the server's immutable-name
  // pattern accepts; a shorter one would be served as `no-cache`.
  const files: Record<string, string> = {
    "index.html": `<!doctype html><title>Tordavik app</title>${"<p>bølger</p>".repeat(200)}`,
    "assets/index-AbCd12_-.js": `console.log("skibe");${"/* kode */".repeat(300)}`,
    "sw.js": `self.addEventListener("fetch", () => {});${"//".repeat(600)}`,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
  }
  // Written without compressed copies and left out of the returned map, so the caching test also
  // covers a file that exists only in plain form.
  fs.writeFileSync(path.join(dir, "registerSW.js"), "navigator.serviceWorker.register('/sw.js')");
  return files;
}

describe("static files of the built app", () => {
  let server: TestServer;
  let files: Record<string, string>;
  beforeAll(async () => {
    const dir = tempDir();
    files = writeBuild(dir);
    server = await startServer({ staticDir: dir });
  });
  afterAll(() => server.close());

  // In the third row gzip is listed first, but br weighs 1 against 0.5 and wins. An undefined
  // encoding means the reply carries no Content-Encoding header.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=0.5, br;q=1", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s, and says it varies on it", async (accept, encoding) => {
    for (const name of ["index.html", "assets/index-AbCd12_-.js", "sw.js"]) {
      // The empty row sends no Accept-Encoding header at all, rather than an empty one.
      const reply = await rawGet(
        `${server.url}/${name}`,
        accept ? { "Accept-Encoding": accept } : {},
      );
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // Expected on uncompressed replies too: without it a shared cache could hand one client's
      // encoding to another that can't read it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(reply)).toBe(files[name]);
    }
  });

  // `/spil/online` and `/k/SBD52N` match no file and have no extension, so the not-found handler
  // answers them with the page and status 200.
  it.each([
    ["/assets/index-AbCd12_-.js", "public, max-age=31536000, immutable", "javascript"],
    ["/index.html", "no-cache", "text/html"],
    ["/", "no-cache", "text/html"],
    ["/spil/online", "no-cache", "text/html"],
    ["/k/SBD52N", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/registerSW.js", "no-cache", "javascript"],
  ])("%s is cached as %j", async (url, cacheControl, type) => {
    const reply = await rawGet(server.url + url, { "Accept-Encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.headers["content-type"]).toContain(type);
  });

  it.each(["/spil/online", "/k/SBD52N"])(
    "sends the page itself for the app's address %s, compressed",
    async (url) => {
      const reply = await rawGet(`${server.url}${url}`, { "Accept-Encoding": "br" });
      expect(reply.headers["content-encoding"]).toBe("br");
      expect(decoded(reply)).toBe(files["index.html"]);
    },
  );
});

describe("the page's own scripts under its security policy", () => {
  // Used both in the page and for the expected hash, since a policy hash covers the exact
  // characters between the script tags.
  const boot = 'document.head.append("starter")';
  let server: TestServer;
  beforeAll(async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, "index.html"),
      `<!doctype html><script data-app="/a.js">${boot}</script><script src="/b.js"></script>`,
    );
    server = await startServer({ staticDir: dir });
  });
  afterAll(() => server.close());

  // The whole source list is compared, so an extra hash or an `'unsafe-inline'` would fail the
  // test as surely as a missing hash.
  it("admits each inline script by its hash, and nothing inline else", async () => {
    const reply = await rawGet(`${server.url}/`, {});
    const scriptSrc = /script-src ([^;]*)/.exec(String(reply.headers["content-security-policy"]));
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    // A script with a src is loaded from our own origin, not admitted by a hash of its text.
    expect(scriptSrc?.[1]?.trim().split(/\s+/)).toEqual(["'self'", hash(boot)]);
  });
});
