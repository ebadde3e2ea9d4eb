import { cleanPlayerName, cutPlayerName, DEFAULT_PLAYER_NAME, isWellFormed } from "@tordavik/rules";
import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";
import { SecureRandom } from "../platform/secure_random";

const ID_KEY = "tordavik_player_id";
const NAME_KEY = "tordavik_player_name";
const ID_LENGTH = 24;

/** Who the player on this device is, as the game server knows them. */
export class PlayerProfile {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** Keeps the player's id and name in the preference store; holds no state of its own. */
export class PlayerService {
  /** Where the profile is kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;
  /** Source of new ids: the id alone ties a leaderboard record to this device, so it must not be guessable. */
  static random: { nextInt(bound: number): number } = new SecureRandom();

  /** The stored profile; a fresh installation gets its id here, once. */
  static async load(): Promise<PlayerProfile> {
    const store = await PlayerService.obtainStore();
    let id = await store.getString(ID_KEY);
    if (id === null || id === "") {
      id = PlayerService._newId();
      await store.setString(ID_KEY, id);
    }
    const name = await store.getString(NAME_KEY);
    return new PlayerProfile(id, name ?? DEFAULT_PLAYER_NAME);
  }

  /**
   * Makes this phone the player another phone handed over: their id and name in place of
   * this phone's own. Only a code from that phone yields the id, so it is taken as given.
   */
  static async adopt(id: string, name: string): Promise<PlayerProfile> {
    if (!/^[0-9a-f]{24}$/.test(id)) throw new RangeError("not a player id");
    const store = await PlayerService.obtainStore();
    await store.setString(ID_KEY, id);
    await store.setString(NAME_KEY, PlayerService.cleanName(name));
    return PlayerService.load();
  }

  /** True once the player has saved a name; a first-time player plays as "Spiller". */
  static async hasName(): Promise<boolean> {
    const store = await PlayerService.obtainStore();
    return (await store.getString(NAME_KEY)) !== null;
  }

  /**
   * Stores the name as the server takes it: invisible characters removed, white space
   * trimmed, at most 30 characters, "Spiller" if nothing is left. A name the server
   * refused would fail every registration and keep the player off the leaderboard.
   */
  static async saveName(name: string): Promise<PlayerProfile> {
    const cleaned = PlayerService.cleanName(name);
    const store = await PlayerService.obtainStore();
    await store.setString(NAME_KEY, cleaned);
    return PlayerService.load();
  }

  /** The name that `saveName` would store for the typed text. */
  static cleanName(typed: string): string {
    // Half a surrogate pair cannot be sent as UTF-8; it is dropped like any invisible character.
    const wellFormed = Array.from(typed).filter(isWellFormed).join("");
    // Cut by whole characters, then trimmed again: the cut may end on a blank.
    const name = cleanPlayerName(cutPlayerName(cleanPlayerName(wellFormed)));
    return name === "" ? DEFAULT_PLAYER_NAME : name;
  }

  /** 24 lowercase hexadecimal digits, each drawn uniformly: 96 random bits. */
  private static _newId(): string {
    let id = "";
    for (let i = 0; i < ID_LENGTH; i++) id += PlayerService.random.nextInt(16).toString(16);
    return id;
  }
}
