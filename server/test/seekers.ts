/** Scripted players who seek a stranger, speaking the seek protocol as the app does. */
import { newPlayer } from "../src/players";
import type { Store } from "../src/store/store";
import { type Reply, Player, get, newPlayerId, post } from "./test_support";

export class Seeker {
  seekToken = "";
  readonly player: Player;

  constructor(
    /** Each request goes to the next of these, as a round-robin balancer sends them. */
    readonly urls: readonly string[],
    readonly name: string,
    readonly id: string = newPlayerId(),
    readonly address?: string,
  ) {
    this.player = new Player(urls[0]!, name, id, address);
  }

  private turn = 0;
  private get url(): string {
    return this.urls[this.turn++ % this.urls.length]!;
  }

  private get headers(): Record<string, string> {
    return this.address === undefined ? {} : { "X-Forwarded-For": this.address };
  }

  private take(reply: Reply): Reply {
    const body = reply.body;
    if (typeof body.seek_token === "string") this.seekToken = body.seek_token;
    if (body.status === "matched") {
      this.player.gameId = String(body.game_id);
      this.player.token = String(body.token);
      this.player.playerNo = Number(body.player_no);
    }
    return reply;
  }

  async seek(): Promise<Reply> {
    return this.take(
      await post(
        this.url,
        "seek.php",
        { player_id: this.id, player_name: this.name },
        this.headers,
      ),
    );
  }

  async poll(): Promise<Reply> {
    return this.take(await get(this.url, "seek.php", { seek_token: this.seekToken }, this.headers));
  }

  cancel(): Promise<Reply> {
    return post(this.url, "seek-cancel.php", { seek_token: this.seekToken }, this.headers);
  }

  block(): Promise<Reply> {
    return post(
      this.url,
      "block.php",
      { game_id: this.player.gameId, token: this.player.token },
      this.headers,
    );
  }

  get status(): unknown {
    return this.player.gameId === "" ? "waiting" : "matched";
  }
}

/** Gives the player this many points before they ever seek. */
export async function withPoints(
  store: Store,
  seeker: Seeker,
  points: number,
  now: number,
): Promise<void> {
  await store.transaction((tx) =>
    tx.savePlayer({ ...newPlayer(seeker.id, seeker.name, now), points }),
  );
}
