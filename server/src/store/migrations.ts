import { sql, type Kysely } from "kysely";
import { publicPlayerId } from "@tordavik/rules";
import { sqliteRankCounting } from "./rank_counting";

export interface Migration {
  readonly version: number;
  readonly name: string;
  // The builder is untyped on purpose: a migration describes the schema as it was then.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>): Promise<void>;
}

/**
 * The schema's history, oldest first. Applied migrations are never edited: a change to
 * the schema is a new entry. Types are the portable ones (text, integer, bigint).
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "players, matches and shots",
    async up(db) {
      await db.schema
        .createTable("players")
        .addColumn("player_id", "text", (c) => c.primaryKey())
        .addColumn("player_name", "text", (c) => c.notNull())
        .addColumn("points", "integer", (c) => c.notNull())
        .addColumn("wins", "integer", (c) => c.notNull())
        .addColumn("losses", "integer", (c) => c.notNull())
        .addColumn("played", "integer", (c) => c.notNull())
        .addColumn("last_result_at", "bigint")
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("players_ranking")
        .on("players")
        .columns(["points desc", "wins desc", "player_name", "player_id"])
        .execute();

      await db.schema
        .createTable("matches")
        .addColumn("game_id", "text", (c) => c.primaryKey())
        .addColumn("invite_code", "text", (c) => c.notNull())
        .addColumn("phase", "text", (c) => c.notNull())
        .addColumn("player1_id", "text", (c) => c.notNull())
        .addColumn("player1_name", "text", (c) => c.notNull())
        .addColumn("player1_token_hash", "text", (c) => c.notNull())
        .addColumn("player1_fleet", "text")
        .addColumn("player1_seen_at", "bigint", (c) => c.notNull())
        .addColumn("player2_id", "text")
        .addColumn("player2_name", "text")
        .addColumn("player2_token_hash", "text")
        .addColumn("player2_fleet", "text")
        .addColumn("player2_seen_at", "bigint")
        .addColumn("joined_at", "bigint")
        .addColumn("current_player", "integer", (c) => c.notNull())
        .addColumn("shots_remaining", "integer", (c) => c.notNull())
        .addColumn("winner_player", "integer", (c) => c.notNull())
        .addColumn("end_reason", "text")
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .addColumn("finished_at", "bigint")
        .execute();
      // A code names one match while it can still be joined or resumed.
      await db.schema
        .createIndex("matches_open_invite_code")
        .on("matches")
        .column("invite_code")
        .unique()
        .where(sql.ref("phase"), "<>", "finished")
        .execute();
      await db.schema
        .createIndex("matches_expiry")
        .on("matches")
        .columns(["phase", "updated_at"])
        .execute();

      await db.schema
        .createTable("shots")
        .addColumn("game_id", "text", (c) =>
          c.notNull().references("matches.game_id").onDelete("cascade"),
        )
        .addColumn("seq", "integer", (c) => c.notNull())
        .addColumn("player_no", "integer", (c) => c.notNull())
        .addColumn("x", "integer", (c) => c.notNull())
        .addColumn("y", "integer", (c) => c.notNull())
        .addColumn("result", "text", (c) => c.notNull())
        .addColumn("fired_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("shots_pk", ["game_id", "seq"])
        .execute();
    },
  },
  {
    version: 2,
    name: "public player ids, presence, match versions and address credits",
    async up(db) {
      await db.schema
        .alterTable("players")
        .addColumn("public_id", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema
        .alterTable("players")
        .addColumn("seen_at", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("players").addColumn("last_online_result_at", "bigint").execute();
      // The one-way id is computed here rather than in SQL, so that it is the app's own.
      const players = await db.selectFrom("players").select(["player_id"]).execute();
      for (const { player_id } of players as { player_id: string }[]) {
        await db
          .updateTable("players")
          .set({ public_id: publicPlayerId(player_id) })
          .where("player_id", "=", player_id)
          .execute();
      }
      await db
        .updateTable("players")
        .set({ seen_at: sql`updated_at` })
        .execute();
      await db.schema
        .createIndex("players_public_id")
        .on("players")
        .column("public_id")
        .unique()
        .execute();
      // Ties on the board are broken by the public id: the private ids' order is nobody's business.
      await db.schema.dropIndex("players_ranking").execute();
      await db.schema
        .createIndex("players_ranking")
        .on("players")
        .columns(["points desc", "wins desc", "player_name", "public_id"])
        .execute();
      await db.schema
        .createIndex("players_idle")
        .on("players")
        .columns(["played", "seen_at"])
        .execute();

      // Matches that exist already have never been sent with a version, so any start will do.
      await db.schema
        .alterTable("matches")
        .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
        .execute();

      await db.schema
        .createTable("address_credits")
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("amount", "integer", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("address_credits_lookup")
        .on("address_credits")
        .columns(["address", "kind", "at"])
        .execute();
    },
  },
  {
    version: 3,
    name: "ids of booked single-player results",
    async up(db) {
      // A phone sends a result again until it hears back; each id is booked once.
      await db.schema
        .createTable("single_results")
        .addColumn("result_id", "text", (c) => c.primaryKey())
        .addColumn("player_id", "text", (c) => c.notNull())
        .addColumn("booked_at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 4,
    name: "leaderboard places counted by score, open lobbies found by player",
    async up(db) {
      // How many players hold each score, kept by the database itself on every write to
      // players: a place is then a sum over a few hundred counts instead of a count over
      // every player ranked higher. Three levels, so that no sum reads many rows: blocks of
      // a thousand points, the points in one block (always a multiple of five), and the
      // wins at one number of points.
      for (const statement of sqliteRankCounting()) await sql.raw(statement).execute(db);
      await sql.raw(OPEN_LOBBIES_INDEX).execute(db);
    },
  },
  {
    version: 5,
    name: "how a finished match was booked, and the offer of another",
    async up(db) {
      await db.schema.alterTable("matches").addColumn("booking", "text").execute();
      await db.schema.alterTable("matches").addColumn("rematch", "text").execute();
    },
  },
  {
    version: 6,
    name: "push subscriptions and the server's own values",
    async up(db) {
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("endpoint", "text", (c) => c.primaryKey())
        // A player removed as idle takes their subscriptions along.
        .addColumn("player_id", "text", (c) =>
          c.notNull().references("players.player_id").onDelete("cascade"),
        )
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_subscriptions_player")
        .on("push_subscriptions")
        .columns(["player_id", "updated_at"])
        .execute();
      await db.schema
        .createTable("server_values")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 7,
    name: "the players' own record of finished matches, and codes that move a player",
    async up(db) {
      // Only what a player's list shows: the boards go with the match's clean-up.
      await db.schema
        .createTable("match_history")
        .addColumn("player_id", "text", (c) => c.notNull())
        .addColumn("ref", "text", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .addColumn("mode", "text", (c) => c.notNull())
        .addColumn("opponent_id", "text")
        .addColumn("opponent_name", "text")
        .addColumn("won", "integer", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("points", "integer")
        .addColumn("shots", "integer", (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("match_history_pk", ["player_id", "ref"])
        .execute();
      await db.schema
        .createIndex("match_history_newest")
        .on("match_history")
        .columns(["player_id", "at"])
        .execute();
      await db.schema.createIndex("match_history_age").on("match_history").column("at").execute();
      await db.schema
        .createTable("history_totals")
        .addColumn("player_id", "text", (c) => c.primaryKey())
        .addColumn("games", "integer", (c) => c.notNull())
        .addColumn("wins", "integer", (c) => c.notNull())
        .addColumn("losses", "integer", (c) => c.notNull())
        .addColumn("streak", "integer", (c) => c.notNull())
        .addColumn("best_streak", "integer", (c) => c.notNull())
        .addColumn("shots", "integer", (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .execute();
      // The code itself is never stored, only its hash.
      await db.schema
        .createTable("transfer_codes")
        .addColumn("code_hash", "text", (c) => c.primaryKey())
        .addColumn("player_id", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("transfer_codes_player")
        .on("transfer_codes")
        .column("player_id")
        .execute();
    },
  },
  {
    version: 8,
    name: "the queue of players seeking an opponent, and their blocks",
    async up(db) {
      for (const statement of SEEK_TABLES) await sql.raw(statement).execute(db);
    },
  },
  {
    version: 9,
    name: "the change log that processes on one file read",
    async up(db) {
      // Every committed change of a match's version, in commit order, so that another
      // process on the same file learns exactly which matches moved instead of forgetting all.
      // AUTOINCREMENT: a number once used is never handed out again, even after the oldest go.
      await sql`create table match_changes (
        seq integer primary key autoincrement,
        game_id text not null,
        version integer not null
      )`.execute(db);
    },
  },
];

/** A player's open lobbies are bounded, so every match they open looks them up. */
export const OPEN_LOBBIES_INDEX = `create index matches_open_lobbies on matches (player1_id, created_at)
  where phase = 'lobby'`;

/**
 * The seek queue, in SQL both dialects read alike. A player has one waiting seek at most
 * (the partial unique index holds it against any race); the waiting ones are found by
 * points and counted by address.
 */
export const SEEK_TABLES = [
  `create table seeks (
    seek_id text primary key,
    token_hash text not null,
    player_id text not null,
    player_name text not null,
    points integer not null,
    address text not null,
    status text not null,
    created_at bigint not null,
    seen_at bigint not null,
    game_id text,
    player_no integer not null,
    partner_id text,
    ended_at bigint
  )`,
  `create unique index seeks_token on seeks (token_hash)`,
  `create index seeks_player on seeks (player_id, created_at)`,
  `create unique index seeks_one_waiting on seeks (player_id) where status = 'waiting'`,
  `create index seeks_waiting on seeks (points) where status = 'waiting'`,
  `create index seeks_waiting_address on seeks (address) where status = 'waiting'`,
  // Blocks are kept for the private ids, both ways: neither is paired with the other again.
  `create table seek_blocks (
    player_id text not null,
    blocked_id text not null,
    created_at bigint not null,
    primary key (player_id, blocked_id)
  )`,
  `create index seek_blocks_blocked on seek_blocks (blocked_id)`,
];

/**
 * Brings the schema up to date. The caller runs this inside one transaction that keeps
 * other servers out, so two servers starting on one database cannot both migrate it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function runMigrations(db: Kysely<any>, now: number): Promise<number> {
  await db.schema
    .createTable("schema_migrations")
    .ifNotExists()
    .addColumn("version", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("applied_at", "bigint", (c) => c.notNull())
    .execute();
  const row = await db
    .selectFrom("schema_migrations")
    .select(db.fn.max("version").as("version"))
    .executeTakeFirst();
  const current = Number(row?.version ?? 0);
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    // A database written by a newer server: carrying on could corrupt it.
    throw new Error(
      `The database has schema version ${current}, newer than this server's ${latest}`,
    );
  }
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    await migration.up(db);
    await db
      .insertInto("schema_migrations")
      .values({ version: migration.version, name: migration.name, applied_at: now })
      .execute();
  }
  return latest;
}
