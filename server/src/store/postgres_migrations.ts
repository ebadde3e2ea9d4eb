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
];
