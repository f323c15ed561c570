import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-bench",
      "android",
      "node_modules",
      "test-results",
      "playwright-report",
      "bench/results.json",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "platform/**/*.{ts,tsx}", "test-support/**/*.ts"],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ["*.{js,mjs,ts}", "scripts/**", "e2e/**", "bench/**", "test-support/**/*.mjs"],
    languageOptions: { globals: globals.node },
  },
  {
    // The benchmark's driver also hands functions to the pages it drives.
    files: ["bench/**/*.mjs"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The app reaches the platform only through its public module. Its tests
    // may build platforms of their own from the parts.
    files: ["app/**/*.{ts,tsx}"],
    ignores: ["app/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../platform/*", "@capacitor/*", "pdfjs-dist", "pdfjs-dist/*"],
              message: "Use what ../platform exports.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "localStorage", message: "Preferences belong to the platform." },
        { name: "indexedDB", message: "Storage belongs to the platform." },
      ],
      "no-restricted-properties": [
        "error",
        { object: "navigator", property: "storage", message: "Storage belongs to the platform." },
        {
          object: "window",
          property: "localStorage",
          message: "Preferences belong to the platform.",
        },
      ],
    },
  },
  {
    // The page's host starts the platform's head start before the app itself.
    files: ["app/start.ts", "app/launch.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../platform/*", "!../platform/headStart", "@capacitor/*", "pdfjs-dist"],
              message: "Use what ../platform exports.",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform never depends on the app.
    files: ["platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["../app/*", "../../app/*"], message: "The platform never imports the app." },
          ],
        },
      ],
    },
  },
  {
    // The benchmark's pages use the PDF view as any outside code does: through
    // its public entry, which stays put however the folder is laid out.
    files: ["bench/pages/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../../platform/pdfView/*"],
              message: "Use what ../../platform/pdfView exports.",
            },
          ],
        },
      ],
    },
  },
);
