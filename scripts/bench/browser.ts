/** The bench's browser rows: Lighthouse's mobile preset, and a tap on a square to its paint. */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, type Page, chromium, devices } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, chromiumPath } from "../../app/e2e/support";
import { median, percentile, tempDir } from "./processes";

type Cdp = Awaited<ReturnType<BrowserContext["newCDPSession"]>>;

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

/** Lighthouse 12's default settings are its mobile preset (a mid-range phone, slow 4G). */
export async function lighthouseRuns(url: string, runs: number): Promise<LighthouseFigures[]> {
  const results: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
      userDataDir: tempDir(),
      logLevel: "silent",
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const lhr = result!.lhr;
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      results.push({
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        lcpMs: audit("largest-contentful-paint"),
        tbtMs: audit("total-blocking-time"),
        cls: audit("cumulative-layout-shift"),
      });
    } finally {
      chrome.kill();
    }
  }
  return results;
}

/**
 * The same build served the plain way: every response gzipped on the fly at zlib's default
 * level, the page as the fallback, `/api/` passed through to the game server.
 */
export function gzipStaticServer(dist: string, apiUrl: string): Promise<http.Server> {
  const api = new URL(apiUrl);
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".webmanifest": "application/manifest+json",
    ".png": "image/png",
    ".webp": "image/webp",
    ".wav": "audio/wav",
    ".svg": "image/svg+xml",
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url!, "http://x").pathname);
    if (urlPath.startsWith("/api/")) {
      const upstream = http.request(
        {
          host: api.hostname,
          port: api.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on("error", () => res.writeHead(502).end());
      return void req.pipe(upstream);
    }
    let file = path.join(dist, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dist, "index.html");
    }
    const type = types[path.extname(file)] ?? "application/octet-stream";
    const body = fs.readFileSync(file);
    const compress =
      /^(text|application)\//.test(type) && /gzip/.test(String(req.headers["accept-encoding"]));
    res.writeHead(200, {
      "Content-Type": type,
      "Cache-Control": "no-cache",
      Vary: "Accept-Encoding",
      ...(compress ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(compress ? gzipSync(body) : body);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export interface TapFigures {
  medianMs: number;
  p95Ms: number;
  taps: number;
}

/**
 * From the finger touching a square to the first frame painted after the tap: the time of the
 * pointerdown event, then after the click (which follows the pointerup, a frame or more
 * later) a frame is asked for and a message posted from it, which runs once that frame is
 * painted.
 */
const MEASURE_TAPS = `
  window.__taps = [];
  let touched = 0;
  addEventListener("pointerdown", (e) => { touched = e.timeStamp; }, true);
  addEventListener("click", (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('[aria-label^="Felt ("]')) return;
    const start = touched;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__taps.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
`;

const PLAIN_GRID = `<!doctype html><html lang="da"><head><meta name="viewport" content="width=device-width">
<style>
  main { display: grid; grid-template-columns: repeat(10, 1fr); gap: 2px; padding: 8px; }
  button { aspect-ratio: 1; border: 0; border-radius: 4px; background: #cfe6f5; font-size: 1rem; }
  button.hit { background: #c0392b; color: white; }
</style></head><body><main></main><script>
  const main = document.querySelector("main");
  for (let y = 0; y < 10; y++) for (let x = 0; x < 10; x++) {
    const b = document.createElement("button");
    b.setAttribute("aria-label", "Felt (" + x + ", " + y + ")");
    b.addEventListener("click", () => { b.className = "hit"; b.textContent = "×"; });
    main.append(b);
  }
</script></body></html>`;

/**
 * A finger on the square's middle, lifted in a later frame: the touch events Chromium turns
 * into pointerdown, then pointerup and click, as a phone's touch screen delivers them.
 * Playwright's tap() sends both in the same frame.
 */
async function touch(page: Page, cdp: Cdp, n: number): Promise<void> {
  const box = await square(page, n).boundingBox();
  if (box === null) throw new Error(`square ${n} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function tapped(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __taps: number[] }).__taps.length >= n,
    count,
  );
}

const square = (page: Page, n: number) =>
  page.locator(`[aria-label^="Felt (${n % 10}, ${Math.floor(n / 10)})"]`);

/** Shots at the computer's water in a game against it, the computer's turns in between. */
async function tapGame(page: Page, cdp: Cdp, url: string, taps: number): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await page.getByRole("button", { name: "Auto-placer" }).click();
  await page.getByRole("button", { name: "Start spillet" }).click();
  const status = page.getByRole("status");
  let shot = 0;
  while (shot < taps) {
    await status.filter({ hasText: /^Din tur/ }).waitFor();
    for (let i = 0; i < 3 && shot < taps; i++) {
      await touch(page, cdp, shot);
      await tapped(page, ++shot);
    }
    if (shot >= taps) break;
    await page.getByRole("button", { name: "Skift til computeren" }).click();
    await page.getByRole("button", { name: "Næste tur" }).click({ timeout: 60_000 });
  }
}

async function tapPlainGrid(page: Page, cdp: Cdp, taps: number): Promise<void> {
  // Loaded as a page of its own: content set into about:blank loses the listeners above.
  await page.route("http://grid.test/", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: PLAIN_GRID }),
  );
  await page.goto("http://grid.test/");
  for (let shot = 0; shot < taps; shot++) {
    await touch(page, cdp, shot);
    await tapped(page, shot + 1);
  }
}

/** `appUrl` null measures the plain grid of 100 buttons instead of the game. */
export async function tapToPaint(appUrl: string | null, taps: number): Promise<TapFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
    await context.addInitScript(MEASURE_TAPS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (appUrl === null) await tapPlainGrid(page, cdp, taps);
    else await tapGame(page, cdp, appUrl, taps);
    const times = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps);
    return { medianMs: median(times), p95Ms: percentile(times, 95), taps: times.length };
  } finally {
    await browser.close();
  }
}

export interface LoadedFile {
  path: string;
  status: number;
  encoding: string;
  bodyBytes: number;
  headerBytes: number;
}

/**
 * What a phone's browser fetches on its first visit to the home screen, from the server
 * itself: every response, its encoding and its bytes on the wire (body as sent, and headers).
 * `serviceWorker` lets the service worker install, which fetches what it keeps for offline
 * use behind the page; without it, the page's own load alone.
 */
export async function firstVisit(url: string, serviceWorker: boolean): Promise<LoadedFile[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      serviceWorkers: serviceWorker ? "allow" : "block",
    });
    const files: Promise<LoadedFile>[] = [];
    context.on("requestfinished", (request) => {
      files.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          return {
            path: new URL(request.url()).pathname,
            status: response?.status() ?? 0,
            encoding: (await response?.headerValue("content-encoding")) ?? "none",
            bodyBytes: sizes.responseBodySize,
            headerBytes: sizes.responseHeadersSize,
          };
        })(),
      );
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    if (serviceWorker)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState("networkidle");
    // The icon and the manifest are asked for after the load; give them their moment.
    await page.waitForTimeout(1000);
    return await Promise.all(files);
  } finally {
    await browser.close();
  }
}
