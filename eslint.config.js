import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// The PDF view's layers, lowest first. Each may import the layers below it
// and the platform's own modules (its storage, preferences, front door),
// never one above it; outside code uses the view's public entries alone.
const VIEW_LAYERS = [
  {
    name: "model",
    owns: "the pager, layout, zoom, link rules and page shapes: plain data and arithmetic",
    // No DOM libraries, no React, no pdf.js, and none of the platform.
    alsoBanned: ["../../*", "react", "react-dom", "react/*", "@mui/*"],
  },
  {
    name: "engine",
    owns: "pdf.js: the only layer that imports it",
    alsoBanned: ["react", "react-dom", "react/*", "@mui/*"],
  },
  {
    name: "headStart",
    owns: "page 1 of the remembered document shown before the app's own code runs",
    alsoBanned: ["react", "react-dom", "react/*", "@mui/*"],
  },
  { name: "view", owns: "the React components that draw what the layers below say" },
];

/** The lint settings that keep one layer of the PDF view to what lies below it. */
function viewLayer({ name, alsoBanned = [] }, index) {
  const above = VIEW_LAYERS.slice(index + 1).map((layer) => layer.name);
  const patterns = [
    {
      group: ["../../../app/*"],
      message: "The platform never imports the app.",
    },
    {
      group: above.length
        ? above.flatMap((layer) => [`../${layer}`, `../${layer}/*`])
        : ["../view"],
      message: `The ${name} layer imports only the layers below it (${
        VIEW_LAYERS.slice(0, index)
          .map((layer) => layer.name)
          .join(", ") || "none"
      }).`,
    },
  ];
  const paths = ["..", "../", "../index"].map((entry) => ({
    name: entry,
    message: "The view's public entry is for code outside it.",
  }));
  if (name !== "engine") {
    patterns.push({
      group: ["pdfjs-dist", "pdfjs-dist/*"],
      message: "Only the engine layer imports pdf.js; use what ../engine exports.",
    });
  }
  if (alsoBanned.length) {
    patterns.push({
      group: alsoBanned,
      message: `Not for the ${name} layer: ${VIEW_LAYERS[index].owns}.`,
    });
  }
  return {
    files: [`platform/pdfView/${name}/**/*.{ts,tsx}`],
    ignores: ["platform/pdfView/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { paths, patterns }] },
  };
}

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
    // The benchmark's driver, and the measure of how soon a restart answers
    // the finger, also hand functions to the pages they drive.
    files: ["bench/**/*.mjs", "scripts/early-input.mjs"],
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
            {
              group: ["../app/*", "../../app/*", "../../../app/*"],
              message: "The platform never imports the app.",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform's own modules lie below the PDF view; its doors (the
    // public module, the head start's host, the service worker's) use the
    // view's public entries alone.
    files: ["platform/*.{ts,tsx}"],
    ignores: ["platform/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["./pdfView/*", "!./pdfView/headStart"],
              message: "Use what ./pdfView (or ./pdfView/headStart, at start-up) exports.",
            },
            { group: ["../app/*"], message: "The platform never imports the app." },
          ],
        },
      ],
    },
  },
  {
    files: [
      "platform/context.tsx",
      "platform/fileDialog.ts",
      "platform/fileStorage.ts",
      "platform/preferences.ts",
      "platform/copyProgress.ts",
      "platform/offlineCopy.ts",
      "platform/shareInbox.ts",
      "platform/startGuard.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["./pdfView", "./pdfView/*"],
              message: "The platform's own modules lie below the PDF view.",
            },
            { group: ["../app/*"], message: "The platform never imports the app." },
          ],
        },
      ],
    },
  },
  ...VIEW_LAYERS.map(viewLayer),
  {
    // No module of the platform reaches itself again through its imports.
    files: ["platform/**/*.{ts,tsx}"],
    ignores: ["platform/**/*.test.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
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
              group: ["../../platform/pdfView/*", "!../../platform/pdfView/pdfjsOptions"],
              message: "Use what ../../platform/pdfView exports.",
            },
          ],
        },
      ],
    },
  },
);
