/*
 * Runs PushOffer against a fake browser, server and stored choice, and checks what the player is
 * offered and what is sent. The fakes write to one shared list of calls, so a test can compare the
 * order of steps across browser, storage and server. A test enters a match or a seek, waits for
 * the unawaited look at permission and choice to finish, then answers the offer. Failures are seen
 * through the list of snack bar texts.
 */
import { describe, expect, it } from "vitest";
import type {
  NotificationPermissionState,
  PushNotifications,
} from "../../platform/push_notifications";
import { PushOffer } from "./push_offer";

const PROFILE = { id: "0123456789abcdef01234567", name: "Anna" };
const SUBSCRIPTION = { endpoint: "https://push.example/1", keys: { p256dh: "p", auth: "a" } };

/** A browser whose answer to the question is `answer`, and a server that records hand-ins. */
function setUp(
  permission: NotificationPermissionState,
  answer: NotificationPermissionState = "granted",
  declined = false,
  serverDown = false,
  replacedEndpoint: string | null = null,
) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const notifications: PushNotifications = {
    permission,
    // Gives the answer but leaves permission as it was set up. After a "denied" the fake still
    // reports "default", so a later match reaches the stored choice instead of stopping at the
    // permission.
    requestPermission: async () => {
      calls.push("asked");
      return answer;
    },
    subscribe: async (key) => {
      calls.push(`subscribe ${key}`);
      // A non-null replacedEndpoint stands for an older subscription that the browser gave up for
      // this one, which PushOffer must then take back from the server.
      return { subscription: SUBSCRIPTION, replacedEndpoint };
    },
  };
  const choice = {
    declined: async () => declined,
    decline: async () => {
      // Writes to setUp's own parameter, so declined() and isDeclined() both see the new value, as
      // they would after a real store.
      declined = true;
      calls.push("declined");
    },
  };
  const offer = new PushOffer(PROFILE, {
    notifications,
    server: {
      pushKey: async () => {
        // Fails at the first step of the hand-in, before the browser is asked to subscribe.
        if (serverDown) throw new Error("Exception: Serverfejl");
        return "KEY";
      },
      pushSubscribe: async (playerId, gameId, token, subscription) => {
        calls.push(`hand in ${playerId} ${gameId} ${token} ${subscription.endpoint}`);
      },
      pushUnsubscribe: async (playerId, endpoint) => {
        calls.push(`take back ${playerId} ${endpoint}`);
      },
      // Optional in PushOfferDeps: without it seekWaiting returns at once and a seek would bring
      // no offer.
      pushSubscribeWhileSeeking: async (playerId, seekToken, subscription) => {
        calls.push(`hand in ${playerId} seek ${seekToken} ${subscription.endpoint}`);
      },
    },
    choice,
    showSnackBar: (t) => void snacks.push(t),
  });
  return { offer, calls, snacks, isDeclined: () => declined };
}

/**
 * matchEntered and seekWaiting start their work without returning its promise. The fakes resolve
 * in microtasks, which all run before a zero timeout fires, so the chain is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const HAND_IN = `hand in ${PROFILE.id} g1 t1 ${SUBSCRIPTION.endpoint}`;

describe("the offer of notifications", () => {
  it("is made for a seek waiting, and hands the subscription in under the seek", async () => {
    const { offer, calls } = setUp("default");
    offer.seekWaiting("sk");
    await settle();
    expect(offer._shown).toBe(true);
    expect(offer.forSeek).toBe(true);
    await offer._accept();
    expect(calls).toEqual([
      "asked",
      "subscribe KEY",
      `hand in ${PROFILE.id} seek sk ${SUBSCRIPTION.endpoint}`,
    ]);
    // Once paired, the seat takes over: the next hand-in is the seat's.
    offer.matchEntered("g1", "t1");
    // matchEntered replaces the seat before its first await, so this holds without settling.
    expect(offer.forSeek).toBe(false);
  });

  it("is made once a match is entered, and a yes asks the browser and hands the subscription in for that seat", async () => {
    const { offer, calls } = setUp("default");
    expect(offer._shown).toBe(false);
    offer.matchEntered("g1", "t1");
    await settle();
    expect(offer._shown).toBe(true);
    // Entering a match may show the offer, but the browser's question must wait for the player's
    // yes.
    expect(calls).toEqual([]);
    await offer._accept();
    expect(calls).toEqual(["asked", "subscribe KEY", HAND_IN]);
    expect(offer._shown).toBe(false);
  });

  it.each([
    ["a no in the browser", "denied"],
    ["the browser's question closed", "default"],
  ] as const)("is not made again after %s", async (_, answer) => {
    const { offer, calls, isDeclined } = setUp("default", answer);
    offer.matchEntered("g1", "t1");
    await settle();
    await offer._accept();
    expect(calls).toEqual(["asked", "declined"]);
    expect(isDeclined()).toBe(true);
    // A second match would bring the offer again if the no had not been stored, since the fake's
    // permission is still "default".
    offer.matchEntered("g2", "t2");
    await settle();
    expect(offer._shown).toBe(false);
  });

  it("is withdrawn for good with Nej tak, without asking the browser", async () => {
    const { offer, calls } = setUp("default");
    offer.matchEntered("g1", "t1");
    await settle();
    await offer._decline();
    expect(offer._shown).toBe(false);
    expect(calls).toEqual(["declined"]);
  });

  // "granted" goes directly to the hand-in, "denied" and "unsupported" stop at the permission, and
  // the last row stops at the stored choice.
  it.each([
    [
      "allowed already: the new seat is handed in without a question",
      "granted",
      false,
      [`subscribe KEY`, HAND_IN],
    ],
    ["refused in the browser", "denied", false, []],
    ["without notifications in this browser", "unsupported", false, []],
    ["declined before", "default", true, []],
  ] as const)("is not made when %s", async (_, permission, declined, expected) => {
    const { offer, calls } = setUp(permission, "granted", declined);
    offer.matchEntered("g1", "t1");
    await settle();
    expect(offer._shown).toBe(false);
    expect(calls).toEqual(expected);
  });

  it("takes back from the server a subscription the browser made for a key the server no longer has", async () => {
    const { offer, calls } = setUp("granted", "granted", false, false, "https://push.example/old");
    offer.matchEntered("g1", "t1");
    await settle();
    // The new subscription is handed in before the old endpoint is taken back, so a failed hand-in
    // leaves the old one on the server.
    expect(calls).toEqual([
      "subscribe KEY",
      HAND_IN,
      `take back ${PROFILE.id} https://push.example/old`,
    ]);
  });

  it("tells the player when a yes could not be carried out, and the app goes on", async () => {
    const { offer, snacks } = setUp("default", "granted", false, true);
    offer.matchEntered("g1", "t1");
    await settle();
    await offer._accept();
    // The message appears because the player asked for this. The same failure in a quiet hand-in
    // is merely logged.
    expect(snacks).toEqual(["Beskeder kunne ikke slås til lige nu"]);
    expect(offer._shown).toBe(false);
  });
});
