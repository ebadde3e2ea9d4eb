import crypto from "node:crypto";
import { expect, test } from "@playwright/test";
import puppeteer from "puppeteer-core";
import { CHROMIUM_ARGS, chromiumPath } from "./support";

const serverUrl = () => process.env.TORDAVIK_E2E_URL!;

test("a push shows its notification while the app is out of view, and none while it is seen", async () => {
  // Playwright keeps every page "visible" (it emulates focus), so this test drives Chromium
  // through the DevTools protocol itself, where a minimised window is hidden as on a phone.
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, "--no-sandbox"],
  });
  try {
    const origin = new URL(serverUrl()).origin;
    await browser.defaultBrowserContext().overridePermissions(origin, ["notifications"]);
    const page = await browser.newPage();
    await page.goto(serverUrl());
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await page.createCDPSession();
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const push = async (gameId: string, body: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: await registrationId,
        data: JSON.stringify({ title: "Tordavik", body, game_id: gameId }),
      });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        }));
      });

    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const windowState = (state: "minimized" | "normal") =>
      cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    const hiddenNotice = {
      title: "Tordavik",
      body: "Bo er klar – placer din flåde",
      tag: "tordavik-hidden",
      data: { game_id: "hidden" },
    };

    // The worker learns of the window's visibility a moment after the page does: each push
    // waits until the worker itself sees the window as the test means it.
    const worker = await (
      await browser.waitForTarget((t) => t.type() === "service_worker")
    ).worker();
    const seenByWorker = () =>
      worker!.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(o: object): Promise<{ visibilityState: string }[]> };
        };
        const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
        return windows.map((w) => w.visibilityState);
      });

    await windowState("minimized");
    await expect.poll(seenByWorker).toEqual(["hidden"]);
    await push("hidden", "Bo er klar – placer din flåde");
    await expect.poll(shown).toHaveLength(1);
    expect(await shown()).toEqual([hiddenNotice]);

    await windowState("normal");
    await expect.poll(seenByWorker).toEqual(["visible"]);
    await push("seen", "Din tur mod Bo");
    // Nothing to wait for when nothing is shown: the worker gets ample time to show it wrongly.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(await shown()).toEqual([hiddenNotice]);
  } finally {
    await browser.close();
  }
});

test("notifications are offered once, after a match is created, and a no is kept", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
  await page.goto(serverUrl());
  await expect(page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  // Never at first load.
  await expect(page.getByRole("button", { name: "Slå beskeder til" })).toHaveCount(0);
  expect(await page.evaluate(() => Notification.permission)).toBe("default");

  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await expect(page.getByRole("button", { name: "Slå beskeder til" })).toHaveCount(0);
  await page.getByRole("button", { name: "Spring over" }).tap(); // the name step of a first match
  await page.getByRole("button", { name: "Opret spil" }).tap();
  await expect(page.getByText(/^Kode: /)).toBeVisible();
  const offer = page.getByRole("region", { name: "Beskeder" });
  await expect(offer).toContainText("Få besked, når det er din tur");
  await expect(offer.getByRole("button", { name: "Slå beskeder til" })).toBeVisible();
  for (const [width, height] of [
    [412, 839],
    [320, 568],
    [915, 412],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({
      path: test.info().outputPath(`offer-${width}.png`),
      animations: "disabled",
      fullPage: true,
    });
  }
  await offer.getByRole("button", { name: "Nej tak" }).tap();
  await expect(offer).toHaveCount(0);

  // A tap on a notification opens the app at ?spil=: straight back into the remembered match.
  const gameId = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem("tordavik_online_match")!) as { game_id: string }).game_id,
  );
  const code = await page.getByText(/^Kode: /).textContent();
  // Left for the home screen, so that only the address can lead back into the match.
  await page.getByRole("button", { name: "Tilbage" }).tap();
  await expect(page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  // Another match's seat is on another phone: the app opens as it would anyway.
  await page.goto(`${serverUrl()}/?spil=${"0".repeat(24)}`);
  await expect(page.getByRole("button", { name: "Multiplayer" })).toBeVisible();
  // The home screen is drawn before the app's script runs; the script is what clears it.
  await expect.poll(() => new URL(page.url()).search).toBe("");
  await expect(page.getByText(code!)).toHaveCount(0);
  await page.goto(`${serverUrl()}/?spil=${encodeURIComponent(gameId)}`);
  await expect(page.getByText(code!)).toBeVisible();
  await expect.poll(() => new URL(page.url()).search).toBe("");
  // The no holds for the next match as well.
  await expect(page.getByRole("button", { name: "Slå beskeder til" })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("where notifications are allowed, a new match hands this browser's subscription in for its seat", async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: "allow" });
  await context.grantPermissions(["notifications"], { origin: serverUrl() });
  // Headless Chromium reaches no push service, so the browser's half of a subscription is
  // played here: keys as a browser makes them, at an endpoint of a push service we send to.
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const subscription = {
    endpoint: `https://fcm.googleapis.com/fcm/send/${crypto.randomBytes(12).toString("hex")}`,
    keys: {
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: crypto.randomBytes(16).toString("base64url"),
    },
  };
  await context.addInitScript((sub) => {
    const asked: unknown[] = [];
    (window as unknown as { pushAsked: unknown[] }).pushAsked = asked;
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
      asked.push({ userVisibleOnly: options!.userVisibleOnly, key: Array.from(key) });
      return {
        endpoint: sub.endpoint,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => sub,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
    };
  }, subscription);
  const page = await context.newPage();
  await page.goto(serverUrl());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await page.getByRole("button", { name: "Spring over" }).tap(); // the name step of a first match
  const handedIn = page.waitForRequest((r) => r.url().endsWith("/api/push-subscribe.php"));
  await page.getByRole("button", { name: "Opret spil" }).tap();
  const request = await handedIn;
  const reply = await request.response();
  expect(await reply!.json()).toEqual({ ok: true });
  const memory = await page.evaluate(() => localStorage.getItem("tordavik_online_match"));
  const { game_id, token } = JSON.parse(memory!) as { game_id: string; token: string };
  expect(request.postDataJSON()).toMatchObject({ game_id, token, subscription });

  // The subscription was made with the server's own key, for notifications the player sees.
  const key = (await (await page.request.get(`${serverUrl()}/api/push-key.php`)).json()) as {
    public_key: string;
  };
  const asked = await page.evaluate(
    () => (window as unknown as { pushAsked: unknown[] }).pushAsked,
  );
  expect(asked).toEqual([
    { userVisibleOnly: true, key: Array.from(Buffer.from(key.public_key, "base64url")) },
  ]);
  // No question where the answer is known already.
  await expect(page.getByRole("button", { name: "Slå beskeder til" })).toHaveCount(0);
  await context.close();
});
