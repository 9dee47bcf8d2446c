import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", ".e2e-page/**", "node_modules/**", ".inkleaf-data/**", "coverage/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/ban-ts-comment": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "localStorage", message: "Device storage goes through src/platform." }
      ]
    }
  }
);
