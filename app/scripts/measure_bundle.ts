/**
 * Measures the first load of the built app as the server sends it: the page itself and
 * everything it pulls in before any page other than the home screen opens (its scripts, style
 * sheets and module preloads and the chunks those scripts import statically, the pictures it
 * preloads at the largest size it offers, its icon and its manifest). Each file counts as
 * sent to a browser that accepts brotli: the build's .br copy where it left one (the server
 * sends that), else the file as it is.
 * Lazily imported chunks are left out.
 * Fails when the total is above the budget. `--json` prints the figures as JSON instead.
 *
 * Run after a build: npx tsx app/scripts/measure_bundle.ts
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";

// Everything the first load fetches, the page included.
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
      // The page's boot script names the app's and the manifest, which it asks for after
      // the first paint.
      for (const named of [attr("data-app"), attr("data-manifest")]) if (named) urls.push(named);
    } else if (
      /^(stylesheet|modulepreload|icon|shortcut icon|manifest)$/i.test(attr("rel") ?? "")
    ) {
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
  const queue = [
    "index.html",
    ...referencedByHtml(html)
      .map((u) => localPath(u, "/index.html"))
      .filter((p): p is string => p !== null),
  ];
  if (!queue.some((p) => /(^|\/)favicon\.|icon/.test(p))) queue.push("favicon.ico");
  const rows: Array<[string, number, number, string]> = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!existsSync(join(dist, file))) {
      rows.push([file, 0, 0, "missing"]);
      continue;
    }
    const bytes = readFileSync(join(dist, file));
    const brotli = join(dist, `${file}.br`);
    rows.push(
      existsSync(brotli)
        ? [file, bytes.length, readFileSync(brotli).length, "br"]
        : [file, bytes.length, bytes.length, "as is"],
    );
    if (file.endsWith(".js")) {
      for (const spec of staticImports(bytes.toString("utf8"))) {
        const next = localPath(spec, `/${file}`);
        if (next !== null && existsSync(join(dist, next))) queue.push(next);
      }
    }
  }
  const total = rows.reduce((sum, [, , sent]) => sum + sent, 0);
  if (process.argv.includes("--json")) {
    const sum = (test: (f: string) => boolean) =>
      rows.filter(([f]) => test(f)).reduce((n, [, , sent]) => n + sent, 0);
    const figures = {
      totalBytes: total,
      htmlBytes: sum((f) => f.endsWith(".html")),
      jsBytes: sum((f) => f.endsWith(".js")),
      cssBytes: sum((f) => f.endsWith(".css")),
      otherBytes: sum((f) => !/\.(html|js|css)$/.test(f)),
      files: rows.map(([file, raw, sent, encoding]) => ({ file, raw, sent, encoding })),
    };
    console.log(JSON.stringify(figures));
    return;
  }
  const kb = (n: number) => (n / 1000).toFixed(1).padStart(7);
  console.log(`First load of ${relative(process.cwd(), indexFile)} (kB = 1000 bytes)`);
  console.log(`${"file".padEnd(44)} ${"raw".padStart(7)} ${"sent".padStart(7)}  as`);
  for (const [file, raw, sent, encoding] of rows)
    console.log(`${file.padEnd(44)} ${kb(raw)} ${kb(sent)}  ${encoding}`);
  console.log(`${"total".padEnd(44)} ${"".padStart(7)} ${kb(total)}`);
  console.log(`Budget ${kb(BUDGET_BYTES).trim()} kB: ${total <= BUDGET_BYTES ? "within" : "OVER"}`);
  if (total > BUDGET_BYTES) process.exitCode = 1;
}

measure();
