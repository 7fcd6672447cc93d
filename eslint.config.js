/*
 * Extends the recommended TypeScript rules with React hook checks, lets names starting with an
 * underscore go unused, and forbids Date.parse in favour of the project's strict parser. Build
 * output, dependencies and local data are skipped.
 */
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".data/**"] },
  ...tseslint.configs.recommended,
  {
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": ["error", { object: "Date", property: "parse", message: "Use the strict ISO parser in src/core/time." }],
    },
  },
);
