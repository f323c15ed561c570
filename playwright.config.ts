import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./test-support/chromium.mjs";

/** A loopback port that nothing listens on now, as the system hands one out. */
function freePort(): string {
  const probe = `const server = require("node:net").createServer().listen(0, "127.0.0.1", () => {
    process.stdout.write(String(server.address().port));
    server.close();
  });`;
  return execFileSync(process.execPath, ["-e", probe], { encoding: "utf8" });
}

// The app is served on a free port, so that runs side by side do not meet;
// E2E_PORT chooses one. Every worker process reads this file again: the port
// is found once, in the first, and the others inherit it through E2E_PORT.
process.env.E2E_PORT ||= freePort();
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: "e2e",
  globalSetup: "./e2e/corpus-notice.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // Touch gestures are timed input: on a loaded shared machine a fling can
  // arrive too slowly to count as one. A retry tells that from a real fault,
  // which fails every time; the report lists every test that needed one.
  retries: process.env.CI ? 2 : 0,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://localhost:${port}/`,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: "off",
    // The app's offline copy has tests of its own (offline.spec.ts). Elsewhere
    // its first-start download of the whole build would run alongside each
    // test's timing-sensitive gestures.
    serviceWorkers: "block",
  },
  webServer: {
    command: "node scripts/serve.mjs",
    env: { PORT: String(port) },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
