import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const ABOVE_APP_STATE = ["**/call-state", "**/call-state/**", "**/ui/**", "**/main"];
const ABOVE_PLATFORM = [...ABOVE_APP_STATE, "**/app-state", "**/app-state/**", "**/texts"];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dev-dist/**",
      "app/android/**",
      "test-results/**",
      "playwright-report/**",
      "data/**",
    ],
  },
  js.configs.recommended,
  // Type-aware rules: floating promises, unsafe any, awaiting what is no promise and the like.
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.ts", "app/capacitor.config.ts"] } },
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
    languageOptions: { globals: globals.browser },
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "scripts/**/*.mjs", "*.js", "*.ts"],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Fastify handlers and the fakes of async platform interfaces are async without awaiting:
      // that is how they keep the interface's promise, not a forgotten await.
      "@typescript-eslint/require-await": "off",
      // Passing on a failure caught as `unknown` keeps it as it came; anything else must be an Error.
      "@typescript-eslint/only-throw-error": ["error", { allowThrowingUnknown: true }],
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
    },
  },
  {
    // Tests read what a server or a fake handed them as loosely typed JSON and pin its shape
    // with their assertions; the rest of the type-aware rules (floating promises above all) hold.
    files: ["**/*.test.{ts,tsx}", "server/test/**", "app/src/test/**", "e2e/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-base-to-string": "off",
      // A synchronous act() is done when it returns; only an async one needs its promise awaited.
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", name: "act", package: "@testing-library/react" },
            { from: "package", name: "act", package: "react" },
          ],
        },
      ],
    },
  },
  // The app's layers, lowest first: the platform services, the session's state (app-state), the
  // call (call-state), then the views and the text table they show. A layer imports nothing
  // above it; what it needs from above (the back stack, the words) is handed in by main.tsx.
  {
    files: ["app/src/platform/**/*.{ts,tsx}"],
    ignores: ["**/*.test.*"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ABOVE_PLATFORM, message: "The platform layer imports nothing above it." }] },
      ],
    },
  },
  {
    files: ["app/src/app-state.ts", "app/src/app-state/**/*.ts"],
    ignores: ["**/*.test.*"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [{ group: ABOVE_APP_STATE, message: "The session's state imports no call and no view." }],
        },
      ],
    },
  },
  // Plain JavaScript (the scripts, this file) has no types to check against.
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
