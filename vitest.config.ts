import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, findChromium } from "./test-support/chromium.mjs";
import { pdfjsAssets } from "./vite.pdfjs-assets.ts";

export default defineConfig({
  plugins: [react(), pdfjsAssets()],
  // Discovered late, these would make Vite reload a running test.
  optimizeDeps: {
    include: [
      "@capacitor/core",
      "@capacitor/preferences",
      "@capacitor/preferences/dist/esm/web.js",
      "@mui/icons-material/Edit",
      "@mui/material/Box",
      "@mui/material/Button",
      "@mui/material/CircularProgress",
      "@mui/material/CssBaseline",
      "@mui/material/Fab",
      "@mui/material/Tooltip",
      "@mui/material/locale",
      "@mui/material/styles",
      "pdfjs-dist",
      "pdfjs-dist/build/pdf.worker.min.mjs",
      "pdfjs-dist/legacy/build/pdf.mjs",
      "pdfjs-dist/legacy/build/pdf.renderer.min.mjs",
      "pdfjs-dist/legacy/build/pdf.worker.min.mjs",
      "react",
      "react-dom",
      "react-dom/client",
    ],
  },
  test: {
    include: [
      "app/**/*.test.{ts,tsx}",
      "platform/**/*.test.{ts,tsx}",
      "test-support/**/*.test.ts",
      "bench/lib/**/*.test.mjs",
    ],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
      }),
      instances: [{ browser: "chromium" }],
      viewport: { width: 412, height: 915 },
    },
  },
});
