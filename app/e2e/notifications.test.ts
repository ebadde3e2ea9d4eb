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

    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    await push("seen", "Din tur mod Bo");
    // The worker answers a push at once; give it the moment before the window goes.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await page.waitForFunction(() => document.visibilityState === "hidden");
    await push("hidden", "Bo er klar – placer din flåde");
    await expect.poll(shown).toHaveLength(1);
    expect(await shown()).toEqual([
      {
        title: "Tordavik",
        body: "Bo er klar – placer din flåde",
        tag: "tordavik-hidden",
        data: { game_id: "hidden" },
      },
    ]);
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
  await page.goto(`${serverUrl()}/?spil=${encodeURIComponent(gameId)}`);
  await expect(page.getByText(code!)).toBeVisible();
  expect(new URL(page.url()).search).toBe("");
  // The no holds for the next match as well.
  await expect(page.getByRole("button", { name: "Slå beskeder til" })).toHaveCount(0);
  expect(errors).toEqual([]);
});
