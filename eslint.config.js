// Lint rules for the whole project; no warnings are allowed.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "bench-results/", ".tillwise/", "dev-dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Hooks live only in React components; the platform's `use(capability)` is a plain lookup, not a hook.
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Core code reaches the platform only through its interfaces.
    files: ["src/models/**", "src/services/**", "src/screens/**", "src/utils/**"],
    // Tests are not core code: they register and drive the Node adapters themselves.
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/platform/node/**", "**/platform/web/**"], message: "Import the capability interface, not an adapter." }] },
      ],
    },
  },
);
