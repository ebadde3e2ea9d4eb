import { defineConfig } from "vitest/config";

/**
 * The suites whose outcome depends on the database; they run on SQLite and on PostgreSQL.
 * (The address allowances are held to the contract suite there: the farming script's
 * long sequential play would only measure round trips a second time.)
 */
const ON_EVERY_STORE = [
  "src/match_flow.test.ts",
  "src/refusals.test.ts",
  "src/resign_and_results.test.ts",
  "src/identity.test.ts",
  "src/leaderboard.test.ts",
  "src/state_cache.test.ts",
  "src/endings.test.ts",
  "src/new_matches.test.ts",
  "src/live/signal.test.ts",
  "src/live/events.test.ts",
  "src/seeks/seek.test.ts",
  "src/store/store_contract.test.ts",
  "src/history.test.ts",
  "src/transfer.test.ts",
];
/** Several server processes on one database: PostgreSQL only. */
const POSTGRES_ONLY = ["src/instances.test.ts"];

const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);
if (!hasPostgres) {
  if (process.env.CI === "true") {
    throw new Error(
      "TEST_DATABASE_URL is not set: under CI the PostgreSQL tests must run (npm test sets it)",
    );
  }
  process.stderr.write(
    "PostgreSQL tests skipped: TEST_DATABASE_URL is not set (npm test starts a throwaway cluster when PostgreSQL is installed)\n",
  );
}

const shared = {
  environment: "node" as const,
  // Whole matches over real HTTP and a child process take a few seconds each.
  testTimeout: 30_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: "sqlite",
          include: ["src/**/*.test.ts"],
          exclude: POSTGRES_ONLY,
          env: { TEST_STORE: "sqlite" },
        },
      },
      ...(hasPostgres
        ? [
            {
              test: {
                ...shared,
                name: "postgres",
                include: [...ON_EVERY_STORE, ...POSTGRES_ONLY],
                env: { TEST_STORE: "postgres" },
              },
            },
          ]
        : []),
    ],
  },
});
