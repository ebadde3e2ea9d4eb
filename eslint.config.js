/*
 * Sets the lint rules for the workspace in layers, where a later entry adds to or overrides
 * earlier ones for the files it matches. Recommended presets come first, then the TypeScript
 * settings, then a ban that keeps the shared rules code free of platform APIs. Import cycles are
 * found across packages because the resolver reads all three tsconfig files.
 */
import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * An entry holding nothing but `ignores` excludes those paths from the whole run; with another key
 * beside it, it would narrow that entry alone. The TypeScript entry must follow the presets for
 * its `no-unused-vars` options to win.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["rules/tsconfig.test.json", "app/tsconfig.json", "server/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    // The rules are shared with the server, so they stay free of the browser and of React.
    files: ["rules/src/**/*.ts"],
    ignores: ["rules/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: ["react", "react-dom", "@mui/*", "node:*", "@tordavik/app", "@tordavik/server"],
        },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "localStorage",
        "fetch",
        "crypto",
        "history",
        "Audio",
      ],
    },
  },
);
