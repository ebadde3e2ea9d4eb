/*
 * Tests how sharing ends for each kind of browser: with a share sheet that accepts, is closed or
 * refuses, and with none. The fake browser records what reached the sheet and what reached the
 * clipboard, so each case checks both the reported outcome and the side effects.
 */
import { describe, expect, it } from "vitest";
import { type ShareData, Sharer, type ShareWindow } from "./share";

const data: ShareData = {
  title: "Tordavik",
  text: "Du er inviteret …",
  url: "https://tordavik.test/k/K7PQ2X",
};

/** A browser with or without a share sheet, recording what it was handed. */
function browser(options: { share?: (d: ShareData) => Promise<void>; clipboard?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const { share } = options;
  // An absent feature is left out of the object altogether, as in a browser that lacks it. There
  // is no `canShare` here, so the sharer goes straight to `share`.
  const win: ShareWindow = {
    navigator: {
      ...(share === undefined
        ? {}
        : {
            share: (d: ShareData) => {
              shared.push(d);
              return share(d);
            },
          }),
      ...(options.clipboard === false
        ? {}
        : { clipboard: { writeText: async (text: string) => void copied.push(text) } }),
    },
  };
  return { sharer: new Sharer(win), shared, copied };
}

/**
 * The sharer tells a closed sheet from a refusal by the error's name alone, so the name is what
 * counts here.
 */
const abort = () => Promise.reject(Object.assign(new Error("closed"), { name: "AbortError" }));

describe("sharing a link", () => {
  // The last two columns say whether the sheet was handed the data and whether the link was
  // copied; only a refusal gives true for both.
  it.each<[string, ((d: ShareData) => Promise<void>) | undefined, string, boolean, boolean]>([
    ["through the share sheet", async () => {}, "shared", true, false],
    ["left by the player in the share sheet", abort, "cancelled", true, false],
    [
      "refused by the share sheet",
      () => Promise.reject(new TypeError("nope")),
      "copied",
      true,
      true,
    ],
    ["without a share sheet", undefined, "copied", false, true],
  ])("%s", async (_case, share, outcome, handed, copiedLink) => {
    const b = browser({ share });
    expect(b.sharer.canShare).toBe(share !== undefined);
    expect(await b.sharer.share(data)).toBe(outcome);
    expect(b.shared).toEqual(handed ? [data] : []);
    expect(b.copied).toEqual(copiedLink ? [data.url] : []);
  });

  it("fails when there is neither a share sheet nor a clipboard", async () => {
    await expect(browser({ clipboard: false }).sharer.share(data)).rejects.toThrow(
      "Ingen udklipsholder",
    );
  });
});
