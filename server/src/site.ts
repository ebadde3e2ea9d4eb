/** The built app: its files and their compressed copies, their caching, and the page fallback. */
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { clientAddress } from "./http/transport";
import { type Counting, TOO_MANY } from "./limits/counting";

/** The page served in place of the app when it has not been built. */
export function notBuiltPage(): string {
  return `<!doctype html>
<html lang="da">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tordavik</title>
<style>body{font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem}</style></head>
<body>
<h1>Tordavik</h1>
<p>Appen er ikke bygget endnu. Kør <code>npm run build</code> i projektets mappe, og start så serveren igen.</p>
<p>Spillets server kører og svarer under <code>/api/</code>.</p>
</body>
</html>
`;
}

/** Serves the app's files, and answers every address no route or file took. */
export async function registerSite(
  app: FastifyInstance,
  staticDir: string | null,
  counting: Counting,
): Promise<void> {
  const hasApp = staticDir !== null && fs.existsSync(path.join(staticDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The build leaves a .br and a .gz copy beside each text file; the best one accepted is sent.
      preCompressed: true,
      setHeaders(res, file) {
        const name = path.basename(file).replace(/\.(br|gz)$/, "");
        if (/-[\w-]{8}\.(js|css|woff2?)$/.test(name)) {
          res.header("Cache-Control", "public, max-age=31536000, immutable");
        } else {
          // The page, the service worker and its manifest must be fetched fresh after a release.
          res.header("Cache-Control", "no-cache");
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (!(await counting.countAddress(clientAddress(request)))) {
      return reply.code(429).send({ ok: false, error: TOO_MANY });
    }
    const urlPath = request.url.split("?")[0]!;
    if (urlPath === "/api" || urlPath.startsWith("/api/")) {
      return reply.code(404).send({ ok: false, error: "Ukendt adresse" });
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(404).send({ ok: false, error: "Ukendt adresse" });
    }
    // A missing file stays missing; only page addresses fall back to the single page.
    if (/\.[a-z0-9]+$/i.test(urlPath)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Ikke fundet\n");
    }
    if (!hasApp) return reply.type("text/html; charset=utf-8").send(notBuiltPage());
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}
