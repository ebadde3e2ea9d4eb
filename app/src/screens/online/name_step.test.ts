import { describe, expect, it } from "vitest";
import { ServerException } from "../../services/server_service";
import { profile, credentials, setUp } from "../../testing/online_screen_bench";

describe("an invitation link", () => {
  it("fills in the code, and the name step stores and registers the name", async () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    expect([t.state._codeController.text, t.state._askingName]).toEqual(["K7PQ2X", true]);
    t.state._setName("  Bo ");
    await t.state._saveName();
    expect([t.savedNames, t.registered]).toEqual([["  Bo "], [`${profile.id} Bo`]]);
    expect([t.state._askingName, t.state._statusText]).toEqual([
      false,
      "Tryk Deltag for at komme med i spillet",
    ]);
    const done = t.state._join();
    expect(t.server.last("join").args).toEqual(["K7PQ2X", profile.id, "Bo"]);
    t.server.last("join").resolve(credentials(2));
    await done;
    expect(t.state._gameId).toBe("g1");
  });

  it("can be taken without a name", async () => {
    const t = setUp({ entry: { kind: "invitation", code: "K7PQ2X", askName: true } });
    t.state._skipName();
    expect([t.state._askingName, t.savedNames]).toEqual([false, []]);
    void t.state._join();
    expect(t.server.last("join").args).toEqual(["K7PQ2X", profile.id, profile.name]);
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
    expect([t.state._statusText, t.snacks, t.state._gameId]).toEqual([text, [], null]);
  });
});
