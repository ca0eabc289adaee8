/*
 * Lints the TypeScript sources and the helper scripts with one flat config, in which later blocks
 * add to earlier ones for the files they match. Build output, vendored code and data are left out
 * first, then the recommended JavaScript and TypeScript sets apply, then the project's own rules.
 * Two path-scoped blocks turn the split between the pages and the main process into lint errors.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Names that `no-undef` accepts without a declaration; "readonly" makes assigning to one an error.
 */
const nodeGlobals = {
  process: "readonly", Buffer: "readonly", __dirname: "readonly", __filename: "readonly",
  console: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly",
  clearInterval: "readonly", setImmediate: "readonly", URL: "readonly", TextEncoder: "readonly",
  TextDecoder: "readonly", AbortController: "readonly", AbortSignal: "readonly", fetch: "readonly",
  structuredClone: "readonly", queueMicrotask: "readonly", performance: "readonly",
};

export default tseslint.config(
  { ignores: ["node_modules/", "app/main.js", "app/bridge/*.js", "app/ui/**/*.js", "app/vendor/", "app/native/", "data/", "bench/out/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: nodeGlobals },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // The main process and the pages share only the contract; neither reaches into the other.
    files: ["app/ui/**/*.ts", "app/bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/main/**", "../main/*"], message: "Pages and the bridge talk to the main process only through the contract." }] }],
    },
  },
  {
    files: ["app/main/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/ui/**", "../ui/*"], message: "The main process never imports page code." }] }],
    },
  },
  {
    files: ["scripts/**/*.mjs", ".ci/**/*.mjs"],
    languageOptions: { globals: nodeGlobals },
  },
);
