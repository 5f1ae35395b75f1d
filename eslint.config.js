/*
 * Lints with typescript-eslint's recommended rules, skipping the folders under ignores. On top,
 * unused arguments and variables pass when they start with an underscore, and document.write is an
 * error.
 */
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-native/**",
      "node_modules/**",
      "data/**",
      "dev-dist/**",
      "bench/out/**",
      "android/**",
      "ios/**",
      "public/wasm/**",
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": [
        "error",
        { object: "document", property: "write", message: "Draw through html and draw()." },
      ],
    },
  },
);
