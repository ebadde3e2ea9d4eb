import type pg from "pg";
import { publicPlayerId } from "@tordavik/rules";
import { OPEN_LOBBIES_INDEX, SEEK_TABLES } from "./migrations";
import { postgresRankCounting } from "./rank_counting";

/**
 * The schema's history in PostgreSQL's own terms, oldest first, version for version the
 * same as the SQLite one (`migrations.ts`): a change to the schema is a new entry in both
 * lists, with the same version and name. Applied migrations are never edited.
 */
export interface PostgresMigration {
  readonly version: number;
  readonly name: string;
  /** Statements run in order inside the migration's transaction. */
  readonly statements: readonly string[];
  /** Work that SQL cannot do, run after the statements, in the same transaction. */
  readonly then?: (client: pg.ClientBase) => Promise<void>;
}

export const postgresMigrations: readonly PostgresMigration[] = [
  {
    version: 1,
    name: "players, matches and shots",
    statements: [
      `create table players (
        player_id text primary key,
        player_name text not null,
        points integer not null,
        wins integer not null,
        losses integer not null,
        played integer not null,
        last_result_at bigint,
        created_at bigint not null,
        updated_at bigint not null
      )`,
      `create index players_ranking on players (points desc, wins desc, player_name, player_id)`,
      `create table matches (
        game_id text primary key,
        invite_code text not null,
        phase text not null,
        player1_id text not null,
        player1_name text not null,
        player1_token_hash text not null,
        player1_fleet text,
        player1_seen_at bigint not null,
        player2_id text,
        player2_name text,
        player2_token_hash text,
        player2_fleet text,
        player2_seen_at bigint,
        joined_at bigint,
        current_player integer not null,
        shots_remaining integer not null,
        winner_player integer not null,
        end_reason text,
        created_at bigint not null,
        updated_at bigint not null,
        finished_at bigint
      )`,
      // A code names one match while it can still be joined or resumed.
      `create unique index matches_open_invite_code on matches (invite_code)
        where phase <> 'finished'`,
      `create index matches_expiry on matches (phase, updated_at)`,
      `create table shots (
        game_id text not null references matches (game_id) on delete cascade,
        seq integer not null,
        player_no integer not null,
        x integer not null,
        y integer not null,
        result text not null,
        fired_at bigint not null,
        constraint shots_pk primary key (game_id, seq)
      )`,
    ],
  },
  {
    version: 2,
    name: "public player ids, presence, match versions and address credits",
    statements: [
      `alter table players add column public_id text not null default ''`,
      `alter table players add column seen_at bigint not null default 0`,
      `alter table players add column last_online_result_at bigint`,
      `update players set seen_at = updated_at`,
      // Ties on the board are broken by the public id: the private ids' order is nobody's business.
      `drop index players_ranking`,
      `create index players_ranking on players (points desc, wins desc, player_name, public_id)`,
      `create index players_idle on players (played, seen_at)`,
      // Matches that exist already have never been sent with a version, so any start will do.
      `alter table matches add column version integer not null default 1`,
      `create table address_credits (
        address text not null,
        kind text not null,
        amount integer not null,
        at bigint not null
      )`,
      `create index address_credits_lookup on address_credits (address, kind, at)`,
    ],
    // The one-way id is computed here rather than in SQL, so that it is the app's own; the
    // unique index comes once every row has its own.
    async then(client) {
      const players = await client.query<{ player_id: string }>("select player_id from players");
      for (const { player_id } of players.rows) {
        await client.query("update players set public_id = $1 where player_id = $2", [
          publicPlayerId(player_id),
          player_id,
        ]);
      }
      await client.query("create unique index players_public_id on players (public_id)");
    },
  },
  {
    version: 3,
    name: "ids of booked single-player results",
    statements: [
      // A phone sends a result again until it hears back; each id is booked once.
      `create table single_results (
        result_id text primary key,
        player_id text not null,
        booked_at bigint not null
      )`,
    ],
  },
  {
    version: 4,
    name: "leaderboard places counted by score, open lobbies found by player",
    // The statements are shared with the SQLite list where the two dialects agree.
    statements: [...postgresRankCounting(), OPEN_LOBBIES_INDEX],
  },
  {
    version: 5,
    name: "how a finished match was booked, and the offer of another",
    statements: [
      `alter table matches add column booking text`,
      `alter table matches add column rematch text`,
    ],
  },
  {
    version: 6,
    name: "push subscriptions and the server's own values",
    statements: [
      // A player removed as idle takes their subscriptions along.
      `create table push_subscriptions (
        endpoint text primary key,
        player_id text not null references players (player_id) on delete cascade,
        p256dh text not null,
        auth text not null,
        created_at bigint not null,
        updated_at bigint not null
      )`,
      `create index push_subscriptions_player on push_subscriptions (player_id, updated_at)`,
      `create table server_values (
        name text primary key,
        value text not null
      )`,
    ],
  },
  {
    version: 7,
    name: "the players' own record of finished matches, and codes that move a player",
    statements: [
      // Only what a player's list shows: the boards go with the match's clean-up.
      `create table match_history (
        player_id text not null,
        ref text not null,
        at bigint not null,
        mode text not null,
        opponent_id text,
        opponent_name text,
        won integer not null,
        reason text not null,
        points integer,
        shots integer not null,
        hits integer not null,
        constraint match_history_pk primary key (player_id, ref)
      )`,
      `create index match_history_newest on match_history (player_id, at)`,
      `create index match_history_age on match_history (at)`,
      `create table history_totals (
        player_id text primary key,
        games integer not null,
        wins integer not null,
        losses integer not null,
        streak integer not null,
        best_streak integer not null,
        shots integer not null,
        hits integer not null
      )`,
      // The code itself is never stored, only its hash.
      `create table transfer_codes (
        code_hash text primary key,
        player_id text not null,
        created_at bigint not null,
        expires_at bigint not null
      )`,
      `create index transfer_codes_player on transfer_codes (player_id)`,
    ],
  },
  {
    version: 8,
    name: "the queue of players seeking an opponent, and their blocks",
    statements: SEEK_TABLES,
  },
  {
    version: 9,
    name: "the change log that processes on one file read",
    // The servers on PostgreSQL hear each other's changes on its notification channel.
    statements: [],
  },
];
