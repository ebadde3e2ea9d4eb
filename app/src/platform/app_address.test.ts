/*
 * Checks that a name put into an invitation link reads back trimmed, and that unusable names in an
 * address become null or are cleaned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { invitationCodeInAddress, invitationLink, inviterInAddress } from "./app_address";

describe("the invitation link", () => {
  // A URL object has the address fields of `location`, so it can stand in for it.
  beforeEach(() => vi.stubGlobal("location", new URL("https://tordavik.test/")));
  afterEach(() => vi.unstubAllGlobals());

  it("carries the inviting player's name, which the friend's phone reads back", () => {
    const link = new URL(invitationLink("K7PQ2X", " Åse Ø "));
    expect(link.pathname).toBe("/k/K7PQ2X");
    expect(invitationCodeInAddress(link.pathname)).toBe("K7PQ2X");
    expect(inviterInAddress(link.search)).toBe("Åse Ø");
    expect(new URL(invitationLink("K7PQ2X")).search).toBe("");
  });

  // `An%0Ana%07` decodes to "An", a newline, "na" and a bell; both control characters vanish
  // without leaving a space.
  it.each([
    ["no name", "", null],
    ["only blanks", "?fra=%20%20", null],
    ["control characters", "?fra=An%0Ana%07", "Anna"],
    ["a name longer than a name may be", `?fra=${"x".repeat(40)}`, "x".repeat(30)],
  ])("takes %s from the address as a name to show", (_case, search, name) => {
    expect(inviterInAddress(search)).toBe(name);
  });
});
