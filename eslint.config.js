import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// The core (every .ts file of the client outside the web platform and the test helpers) runs
// unchanged in Node and the browser, so it may not reach React or the page's globals.
const browserOnlyGlobals = [
  "window",
  "document",
  "navigator",
  "indexedDB",
  "localStorage",
  "sessionStorage",
  "fetch",
  "location",
  "history",
].map((name) => ({ name, message: "Core code receives platform features through a port." }));

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "data/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        // Leaving properties out of a rest object names them without using them.
        { argsIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Rules that read the types: a switch over a union names every member, and a promise
    // is awaited or visibly let go (`void task()`).
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": [
        "error",
        { checksVoidReturn: { attributes: false } },
      ],
      "@typescript-eslint/await-thenable": "error",
      // One way to keep a member private: the language's own `#`, which holds at run time too.
      "no-restricted-syntax": [
        "error",
        {
          selector:
            ":matches(PropertyDefinition, TSParameterProperty, MethodDefinition[kind!='constructor'], TSAbstractMethodDefinition)[accessibility='private']",
          message: "Use a #private member.",
        },
      ],
    },
  },
  {
    // Playwright fixtures that need nothing destructure an empty object.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["app/src/**/*.ts"],
    ignores: ["app/src/platform/web/**", "app/src/**/*.test.ts", "app/src/testing/**"],
    rules: {
      "no-restricted-globals": ["error", ...browserOnlyGlobals],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react/*", "@mui/*", "@emotion/*"],
              message: "Views live in .tsx files.",
            },
            { group: ["node:*"], message: "The client core runs in the browser too." },
          ],
        },
      ],
    },
  },
);
