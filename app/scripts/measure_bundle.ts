/**
 * Measures the first load of the built app: everything index.html pulls in before any page
 * other than the home screen opens (its scripts, style sheets and module preloads, and the
 * chunks those scripts import statically, gzipped; the pictures it preloads, at the largest
 * size it offers, as they are). Lazily imported chunks are left out.
 * Fails when the total is above the budget. `--json` prints the figures as JSON instead.
 *
 * Run after a build: npx tsx app/scripts/measure_bundle.ts
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

// Scripts, style sheets and the home screen's picture together.
const BUDGET_BYTES = 100 * 1000;
const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

function localPath(url: string, from: string): string | null {
  if (/^[a-z]+:|^\/\//i.test(url)) return null;
  const resolved = url.startsWith("/") ? url : posix.join(posix.dirname(from), url);
  return posix.normalize(resolved).replace(/^\/+/, "");
}

function referencedByHtml(html: string): string[] {
  const urls: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i").exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr("src");
      if (src) urls.push(src);
    } else if (/^(stylesheet|modulepreload)$/i.test(attr("rel") ?? "")) {
      const href = attr("href");
      if (href) urls.push(href);
    } else if (/^preload$/i.test(attr("rel") ?? "") && /^image$/i.test(attr("as") ?? "")) {
      // A phone with the highest pixel ratio takes the widest candidate.
      const widest = (attr("imagesrcset") ?? "")
        .split(",")
        .map((c) => c.trim().split(/\s+/))
        .filter(([u, w]) => u && /^\d+w$/.test(w ?? ""))
        .sort((a, b) => parseInt(b[1]!) - parseInt(a[1]!))[0]?.[0];
      const href = widest ?? attr("href");
      if (href) urls.push(href);
    }
  }
  return urls;
}

/** Static imports only: `import(...)` is a lazy chunk and not part of the first load. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
  // A built chunk imports only by relative path; anything else is text inside the code.
  for (const match of code.matchAll(pattern)) if (/^\.\.?\//.test(match[1]!)) found.push(match[1]!);
  return found;
}

function measure(): void {
  const indexFile = join(dist, "index.html");
  if (!existsSync(indexFile)) throw new Error("No build found: run `npm run build -w app` first");
  const html = readFileSync(indexFile, "utf8");
  const seen = new Set<string>();
  const queue = referencedByHtml(html)
    .map((u) => localPath(u, "/index.html"))
    .filter((p): p is string => p !== null);
  const rows: Array<[string, number, number]> = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = readFileSync(join(dist, file));
    // A picture is sent as it is: its format is compressed already.
    const picture = /\.(webp|avif|png|jpe?g)$/i.test(file);
    rows.push([file, bytes.length, picture ? bytes.length : gzipSync(bytes).length]);
    if (file.endsWith(".js")) {
      for (const spec of staticImports(bytes.toString("utf8"))) {
        const next = localPath(spec, `/${file}`);
        if (next !== null && existsSync(join(dist, next))) queue.push(next);
      }
    }
  }
  const htmlGzip = gzipSync(Buffer.from(html)).length;
  const total = rows.reduce((sum, [, , gz]) => sum + gz, 0);
  if (process.argv.includes("--json")) {
    const sum = (test: (f: string) => boolean) =>
      rows.filter(([f]) => test(f)).reduce((n, [, , gz]) => n + gz, 0);
    const figures = {
      totalBytes: total,
      jsBytes: sum((f) => f.endsWith(".js")),
      cssBytes: sum((f) => f.endsWith(".css")),
      pictureBytes: sum((f) => !/\.(js|css)$/.test(f)),
      files: rows.map(([file, raw, sent]) => ({ file, raw, sent })),
    };
    console.log(JSON.stringify(figures));
    return;
  }
  const kb = (n: number) => (n / 1000).toFixed(1).padStart(7);
  console.log(`First load of ${relative(process.cwd(), indexFile)} (kB = 1000 bytes)`);
  console.log(`${"file".padEnd(44)} ${"raw".padStart(7)} ${"sent".padStart(7)}`);
  for (const [file, raw, gz] of rows) console.log(`${file.padEnd(44)} ${kb(raw)} ${kb(gz)}`);
  console.log(`${"total".padEnd(44)} ${"".padStart(7)} ${kb(total)}`);
  console.log(`${"index.html itself".padEnd(44)} ${kb(html.length)} ${kb(htmlGzip)}`);
  console.log(`Budget ${kb(BUDGET_BYTES).trim()} kB: ${total <= BUDGET_BYTES ? "within" : "OVER"}`);
  if (total > BUDGET_BYTES) process.exitCode = 1;
}

measure();
