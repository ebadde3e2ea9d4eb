/**
 * How many players hold each score, kept by the database itself on every write to players
 * (migration 4 of both lists): a leaderboard place is then a sum over a few hundred counts.
 */

/** Points per block of the coarsest count; a place's sums read at most ~200 rows per level. */
export const RANK_BLOCK_POINTS = 1000;

const RANK_COUNT_TABLES = [
  `create table rank_blocks (block integer primary key, n integer not null)`,
  `create table rank_points (points integer primary key, n integer not null)`,
  `create table rank_scores (
     points integer not null, wins integer not null, n integer not null,
     primary key (points, wins))`,
];

const RANK_COUNT_FILL = [
  `insert into rank_blocks (block, n)
     select points / ${RANK_BLOCK_POINTS}, count(*) from players group by points / ${RANK_BLOCK_POINTS}`,
  `insert into rank_points (points, n) select points, count(*) from players group by points`,
  `insert into rank_scores (points, wins, n)
     select points, wins, count(*) from players group by points, wins`,
];

/** The statements that count one row in (`1`) or out (`-1`) of the three levels. */
function rankCountChanges(row: "new" | "old", by: 1 | -1): string {
  return `
    insert into rank_blocks (block, n) values (${row}.points / ${RANK_BLOCK_POINTS}, ${by})
      on conflict (block) do update set n = rank_blocks.n + (${by});
    insert into rank_points (points, n) values (${row}.points, ${by})
      on conflict (points) do update set n = rank_points.n + (${by});
    insert into rank_scores (points, wins, n) values (${row}.points, ${row}.wins, ${by})
      on conflict (points, wins) do update set n = rank_scores.n + (${by});`;
}

function sqliteRankTriggers(): string[] {
  return [
    `create trigger players_rank_insert after insert on players begin
       ${rankCountChanges("new", 1)}
     end`,
    `create trigger players_rank_delete after delete on players begin
       ${rankCountChanges("old", -1)}
     end`,
    `create trigger players_rank_update after update of points, wins on players
       when old.points <> new.points or old.wins <> new.wins begin
       ${rankCountChanges("old", -1)}
       ${rankCountChanges("new", 1)}
     end`,
  ];
}

/** The counts, the triggers that keep them and their first filling, in SQLite's terms. */
export function sqliteRankCounting(): string[] {
  return [...RANK_COUNT_TABLES, ...sqliteRankTriggers(), ...RANK_COUNT_FILL];
}

/** The same counting in PostgreSQL's terms, for its own migration list. */
export function postgresRankCounting(): string[] {
  return [
    ...RANK_COUNT_TABLES,
    `create function players_rank_count() returns trigger language plpgsql as $$
     begin
       if tg_op = 'UPDATE' and old.points = new.points and old.wins = new.wins then
         return null;
       end if;
       if tg_op in ('UPDATE', 'DELETE') then ${rankCountChanges("old", -1)}
       end if;
       if tg_op in ('UPDATE', 'INSERT') then ${rankCountChanges("new", 1)}
       end if;
       return null;
     end $$`,
    `create trigger players_rank_count after insert or delete or update of points, wins
       on players for each row execute function players_rank_count()`,
    ...RANK_COUNT_FILL,
  ];
}
