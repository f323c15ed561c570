// The installed web app as a phone runs it: the built app served on its own
// origin, started and stopped at will, and a real Chromium profile kept across
// restarts with service workers allowed.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, expect, type BrowserContext, type Page } from "@playwright/test";
import { processesWith } from "../bench/lib/processes.mjs";
import { serveApp } from "../scripts/serve.mjs";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";
import { expectShowsColorOf, pickWith, type Upload } from "./helpers";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DIST = join(ROOT, "dist");

/** A free loopback port, to serve one test's app on for the whole test. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A build served as `npm start` serves it, started and stopped at will, on one origin. */
export class AppServer {
  #server: { close(): Promise<void> } | undefined;
  /** The path of every request served, in order. */
  readonly served: string[] = [];

  private constructor(readonly port: number) {}

  static async create(): Promise<AppServer> {
    return new AppServer(await freePort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /**
   * Serves `folder` as `npm start` does; each path in `misanswered` is
   * answered with the build's start page instead of its file, as a server
   * with a catch-all fallback answers a file it lacks.
   */
  async serve(folder: string, { misanswered = [] as string[] } = {}): Promise<void> {
    await this.stop();
    const served = this.served;
    const startPage = misanswered.length > 0 ? readFileSync(join(folder, "index.html")) : undefined;
    this.#server = await serveApp({
      root: folder,
      port: this.port,
      intercept(request, response) {
        const path = new URL(request.url ?? "/", "http://host").pathname;
        served.push(path);
        if (!startPage || !misanswered.includes(path)) return false;
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end(startPage);
        return true;
      },
    });
  }

  async stop(): Promise<void> {
    await this.#server?.close();
    this.#server = undefined;
  }
}

/** A browser profile kept across restarts, as an installed app's is. */
export class Phone {
  readonly #profile = mkdtempSync(join(tmpdir(), "pdf-installed-"));
  /**
   * With `bypassCSP`, a test may post a form from the app's page as the
   * phone's share sheet does, which the app's own policy forbids its pages.
   */
  constructor(private readonly options: { bypassCSP?: boolean } = {}) {}

  #context: BrowserContext | undefined;
  /** Errors the page of the current start did not handle. */
  errors: string[] = [];

  /**
   * Starts the browser on the profile and opens `url` in its first tab. Only a
   * start on which the test is `choosing` a document may open a dialog;
   * `initScript` runs in the page before its own scripts.
   */
  async start(
    url: string,
    { offline = false, choosing = false, initScript = undefined as (() => void) | undefined } = {},
  ): Promise<Page> {
    await this.close();
    this.#context = await chromium.launchPersistentContext(this.#profile, {
      ...devices["Pixel 7"],
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      // The other tests keep service workers out of their way; these are about them.
      serviceWorkers: "allow",
      bypassCSP: this.options.bypassCSP ?? false,
    });
    if (offline) await this.#context.setOffline(true);
    // Runs in the page before any of its own scripts, from its first frame.
    if (initScript) await this.#context.addInitScript(initScript);
    const page = this.#context.pages()[0] ?? (await this.#context.newPage());
    const errors: string[] = [];
    this.errors = errors;
    page.on("pageerror", (error) => errors.push(error.message));
    if (!choosing) {
      page.on("filechooser", () => errors.push("a dialog opened at start-up"));
    }
    await page.goto(url);
    return page;
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.#context?.setOffline(offline);
  }

  async close(): Promise<void> {
    await this.#context?.close();
    this.#context = undefined;
  }

  /** The processes of this phone's browser (and of no other browser the test runs). */
  processes(): { pid: number }[] {
    return processesWith(`--user-data-dir=${this.#profile}`);
  }

  /**
   * Ends the browser at once, as a phone ends the app when its page runs out
   * of memory: no page is told, and the profile stays as it was then.
   */
  kill(): void {
    for (const { pid } of this.processes()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended already.
      }
    }
    this.#context = undefined;
  }

  async dispose(): Promise<void> {
    await this.close();
    rmSync(this.#profile, { recursive: true, force: true });
  }
}

/** Waits until the page is controlled by an active service worker. */
export async function expectControlled(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"), {
      message: "a service worker controls the page",
      // It first fetches the whole build.
      timeout: 30_000,
    })
    .toBe("activated");
}

/**
 * Starts the app on `phone`, has it show `upload` (a document of coloured
 * pages) chosen there, and waits until its offline copy controls the page:
 * the app installed, with a document to remember.
 */
export async function installWith(phone: Phone, url: string, upload: Upload): Promise<Page> {
  const page = await phone.start(url, { choosing: true });
  await pickWith(page, "Choose PDF", upload);
  await expectShowsColorOf(page, 0);
  await expectControlled(page);
  return page;
}

/** Takes the network and the app's server away, and starts the app again without them. */
export async function restartOffline(phone: Phone, server: AppServer): Promise<Page> {
  await phone.setOffline(true);
  await server.stop();
  return phone.start(server.url, { offline: true });
}
