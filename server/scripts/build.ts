/**
 * Bundles the server into one ES module, `dist/main.js`, that plain `node` runs: no
 * TypeScript compiler at run time, and one file to read instead of a few hundred modules.
 * better-sqlite3 stays outside, because it finds its native binding next to its own files.
 *
 *   npm run build -w server
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

await build({
  entryPoints: [path.join(SERVER_DIR, "src", "main.ts")],
  outfile: path.join(SERVER_DIR, "dist", "main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["better-sqlite3"],
  sourcemap: true,
  legalComments: "linked",
  logLevel: "warning",
  // The CommonJS packages inside the bundle (Fastify and its helpers) call require().
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
});
