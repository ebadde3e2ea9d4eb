/*
 * Checks the step that asks a first-time player for a name, driven through the online screen's
 * state on the shared bench. An entry of kind "invitation" or "lobby" sets up the state, the test
 * calls the same handlers as the view, and the bench records saved names, registrations, snack
 * bars and server requests. Server replies are settled by hand, so a request's arguments can be
 * checked while it is still pending.
 */
import { describe, expect, it } from "vitest";
import { ServerException } from "../../services/server_service";
import { profile, credentials, setUp } from "../../testing/online_screen_bench";

describe("an invitation link", () => {
  it("fills in the code, and the name step stores and registers the name", async () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    expect([t.state._codeController.text, t.state._askingName]).toEqual(["K7PQ2X", true]);
    t.state._setName("  Bo ");
    await t.state._saveName();
    // The field's text is stored with its spaces, but the registration uses the name in the
    // profile that saveName gives back, here "Bo".
    expect([t.savedNames, t.registered]).toEqual([["  Bo "], [`${profile.id} Bo`]]);
    expect([t.state._askingName, t.state._statusText]).toEqual([
      false,
      "Tryk Deltag for at komme med i spillet",
    ]);
    // Not awaited yet: the promise settles only after the test resolves the join request below.
    const done = t.state._join();
    expect(t.server.last("join").args).toEqual(["K7PQ2X", profile.id, "Bo"]);
    t.server.last("join").resolve(credentials(2));
    await done;
    expect(t.state._gameId).toBe("g1");
  });

  it("cuts a pasted name at the server's limit, between whole characters", () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    // Three emoji held together by two joiners: eight UTF-16 units, but one character to the
    // player.
    const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
    // 29 letters and two families count as 31 characters, so the cut leaves 29 + 1 = 30 and drops
    // the second family whole.
    t.state._setName("a".repeat(29) + family + family);
    expect(t.state._nameController.text).toBe("a".repeat(29) + family);
    // The field is already full, so setName keeps the old text instead of cutting the new one.
    t.state._setName(t.state._nameController.text + "b");
    expect(t.state._nameController.text).toBe("a".repeat(29) + family);
  });

  it("can be taken without a name, which keeps the name in use so as not to ask again", async () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    t.state._skipName();
    expect([t.state._askingName, t.savedNames]).toEqual([false, [profile.name]]);
    void t.state._join();
    expect(t.server.last("join").args).toEqual(["K7PQ2X", profile.id, profile.name]);
  });

  it.each<[string, string | null | undefined, string]>([
    ["the inviting player by name", "Anna", "Anna har inviteret dig – hvad skal Anna kalde dig?"],
    ["no name when the link carried none", undefined, "Hvad skal din modspiller kalde dig?"],
  ])("asks with %s, and makes Deltag the button to press", (_case, inviter, question) => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true, inviter } });
    // NameStep.question compares the inviter with null alone, so an entry without an inviter has
    // to reach it as null, not undefined.
    expect([t.state.nameStep.question, t.state.joinFirst]).toEqual([question, true]);
    t.state._setCode("");
    expect(t.state.joinFirst).toBe(false);
  });

  it("comes before the creator's first match too, and leads to the plain lobby", async () => {
    const t = setUp({ entry: { kind: "lobby", askName: true } });
    expect([t.state._askingName, t.state.joinFirst]).toEqual([true, false]);
    expect(t.state.nameStep.question).toBe("Hvad skal din modspiller kalde dig?");
    t.state._setName("Anna");
    await t.state._saveName();
    // The status line depends on beforeJoin: with no code waiting, it offers both ways into a
    // match.
    expect([t.state._askingName, t.state._statusText]).toEqual([
      false,
      "Opret et spil eller deltag med en kode",
    ]);
    void t.state._create();
    expect(t.server.last("create").args).toEqual([profile.id, "Anna"]);
  });

  it.each([
    [409, "Spillet er allerede fuldt", "Spillet fra invitationen er allerede fuldt."],
    [
      404,
      "Ukendt invitationskode",
      "Invitationen gælder ikke længere: spillet er slut eller udløbet. Bed om en ny kode.",
    ],
  ])("to a match that cannot be joined (%i) says so on the screen", async (status, error, text) => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: false } });
    const done = t.state._join();
    t.server.last("join").reject(new ServerException(error, status));
    await done;
    // The refusal stands in the status line, in words other than the server's, and no snack bar
    // repeats it; _gameId stays null, so no seat was taken.
    expect([t.state._statusText, t.snacks, t.state._gameId]).toEqual([text, [], null]);
  });
});
