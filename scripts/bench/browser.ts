/** The bench's browser rows: Lighthouse's mobile preset, and a tap on a square to its paint. */
import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type BrowserContext, type Page, chromium, devices } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, chromiumPath, waitOutTapGuard } from "../../app/e2e/support";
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
  // A run Lighthouse itself could not finish (its runtimeError) is made again, once.
  for (let i = 0, retried = 0; i < runs; i++) {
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
      if (lhr.runtimeError !== undefined && retried++ === 0) {
        console.error(`Lighthouse: ${lhr.runtimeError.code}, running again`);
        i--;
        continue;
      }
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

export interface TapFigures {
  medianMs: number;
  p95Ms: number;
  taps: number;
}

/**
 * From the finger touching a square to the first frame painted after the square changes: the
 * time of the pointerdown event; then the first change the page makes to that square (its
 * label, its look or its mark), wherever it comes from (the click's handler, a later render,
 * a timer); then a frame is asked for and a message posted from it, which runs once that
 * frame is painted. A square the page re-creates counts as changed when the new one appears.
 */
const MEASURE_TAPS = `
  window.__taps = [];
  addEventListener("pointerdown", (e) => {
    const square = e.target instanceof Element ? e.target.closest('[aria-label^="Felt ("]') : null;
    if (square === null) return;
    const start = e.timeStamp;
    const label = /^Felt \\([^)]*\\)/.exec(square.getAttribute("aria-label"))[0];
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__taps.push(performance.now() - start);
        window.__tapped?.();
      };
      channel.port2.postMessage(0);
    });
    const observer = new MutationObserver(() => {
      const now = document.querySelector('[aria-label^="' + label + '"]');
      if (now !== square || square.getAttribute("aria-label") !== before || square.innerHTML !== inside) {
        observer.disconnect();
        painted();
      }
    });
    const before = square.getAttribute("aria-label");
    const inside = square.innerHTML;
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, true);
`;

// The plain grid changes its square in the click's handler, as simply as a page can.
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
 * A finger on the square's middle, lifted in the next frame: the touch events Chromium turns
 * into pointerdown, then pointerup and click, as a phone's touch screen delivers a quick tap.
 * Playwright's tap() sends both in the same frame.
 */
async function touch(page: Page, cdp: Cdp, n: number): Promise<void> {
  const box = await square(page, n).boundingBox();
  if (box === null) throw new Error(`square ${n} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Until `count` taps are measured; told by the page, so that no polling runs in its frames.
 * A string, as the bench's compiler would name the inner function in a way the page lacks.
 */
async function tapped(page: Page, count: number): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (window.__taps.length < ${count}) return;
      window.__tapped = undefined;
      resolve();
    };
    window.__tapped = check;
    check();
  })`);
}

const square = (page: Page, n: number) =>
  page.locator(`[aria-label^="Felt (${n % 10}, ${Math.floor(n / 10)})"]`);

/** Shots at the computer's water in a game against it, the computer's turns in between. */
async function tapGame(page: Page, cdp: Cdp, url: string, taps: number): Promise<void> {
  await page.goto(url);
  // A page that has just opened holds taps back for a moment (the app's tap guard).
  await waitOutTapGuard(page);
  await page.getByRole("button", { name: "Spil mod computeren" }).click();
  await page.getByRole("button", { name: "Auto-placer" }).waitFor();
  await waitOutTapGuard(page);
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
/** `profile`: a file to write the page's CPU profile of the taps to (Chrome's .cpuprofile). */
export async function tapToPaint(
  appUrl: string | null,
  taps: number,
  profile?: string,
): Promise<TapFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
    await context.addInitScript(MEASURE_TAPS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (profile !== undefined) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    if (appUrl === null) await tapPlainGrid(page, cdp, taps);
    else await tapGame(page, cdp, appUrl, taps);
    if (profile !== undefined) {
      const { profile: taken } = await cdp.send("Profiler.stop");
      fs.writeFileSync(profile, JSON.stringify(taken));
    }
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

/**
 * The Lighthouse rows' reference: the home screen as the app draws it, saved as static HTML
 * with every script taken out, in a copy of the build beside the same files (its CSS, picture
 * and icon), with brotli and gzip copies as the build leaves them, so that the server sends
 * it exactly as it sends the app's page.
 */
export async function staticHomeScreen(appUrl: string, dist: string, into: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let html: string;
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: "Spil mod computeren" }).waitFor();
    html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const gone of copy.querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="manifest"]',
      ))
        gone.remove();
      return `<!doctype html>\n${copy.outerHTML}`;
    });
  } finally {
    await browser.close();
  }
  if (/<script\b/i.test(html)) throw new Error("the static home screen still holds a script");
  fs.cpSync(dist, into, { recursive: true });
  const index = path.join(into, "index.html");
  fs.writeFileSync(index, html);
  fs.writeFileSync(`${index}.br`, brotliCompressSync(html));
  fs.writeFileSync(`${index}.gz`, gzipSync(html, { level: 9 }));
}
