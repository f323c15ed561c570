// No document runs code of its own or reaches the network, and the served
// app runs under a policy that allows only its own code.
import { expect, test, type Page } from "@playwright/test";
import { makePDF, pageColor } from "../test-support/pdf-fixtures";
import { drawnDocuments } from "./corpus";
import { NO_CORPUS, corpusFile, expectRendered, fileUpload, pickWith } from "./helpers";

/** Records policy violations, print requests and dialogs from the page's start. */
async function watch(page: Page, baseURL: string | undefined) {
  const origin = new URL(baseURL ?? "http://localhost/").origin;
  await page.addInitScript(() => {
    const seen = { violations: [] as string[], prints: 0 };
    Object.assign(window, { __seen: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
    window.print = () => {
      seen.prints++;
    };
  });
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  const foreign: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).origin !== origin) {
      foreign.push(request.url());
    }
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return {
    dialogs,
    foreign,
    errors,
    seen: () =>
      page.evaluate(
        () => (window as unknown as { __seen: { violations: string[]; prints: number } }).__seen,
      ),
  };
}

test.describe("the served app's policy", () => {
  test("comes as a header and in the page, and forbids eval and inline script", async ({
    page,
    baseURL,
  }) => {
    const response = await page.goto("/");
    const header = response?.headers()["content-security-policy"] ?? "";
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain("connect-src 'self'");
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");

    // Code the tools evaluate is exempt from the policy; code the page itself
    // runs later (a timer given text, an inline script) is not.
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        violations.push(event.effectiveDirective),
      );
      const page = window as unknown as Record<string, unknown>;
      (setTimeout as unknown as (code: string) => void)("window.__timer = true");
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        timer: "__timer" in page,
        inline: "__inline" in page,
        // Both the header and the page's copy of the policy report each.
        violations: [...new Set(violations)].sort(),
      };
    });
    expect(outcome).toEqual({
      timer: false,
      inline: false,
      violations: ["script-src-elem", "script-src"].sort(),
    });

    const connection = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => "connected",
          (error: Error) => error.name,
        ),
      "http://127.0.0.2:9/",
    );
    expect(connection).toBe("TypeError");
    expect(baseURL).toBeTruthy();
  });

  const documents = [
    {
      what: "a generated document",
      file: () => fileUpload("plain.pdf", makePDF([{ color: pageColor(0), text: "Hello" }])),
      page: 0,
    },
    ...drawnDocuments("usesAssets", corpusFile).map(({ name, file, page }) => ({
      what: name,
      file,
      page,
    })),
  ];
  for (const { what, file, page: index } of documents) {
    test(`lets the view render ${what} without a violation`, async ({ page, baseURL }) => {
      const path = file();
      test.skip(!path, NO_CORPUS);
      const watched = await watch(page, baseURL);
      await page.goto("/");
      await pickWith(page, "Choose PDF", path ?? "");
      await expectRendered(page, 0);
      for (let i = 0; i < index; i++) await page.keyboard.press("ArrowRight");
      await expectRendered(page, index);
      expect((await watched.seen()).violations).toEqual([]);
      expect(watched.errors).toEqual([]);
    });
  }
});

test.describe("documents with code of their own", () => {
  const files = [
    { file: "autoprint.pdf", what: "prints itself on open" },
    { file: "evaljs.pdf", what: "evaluates form fields with eval()" },
  ];
  for (const { file, what } of files) {
    test(`${file}, which ${what}, is shown and runs nothing`, async ({ page, baseURL }) => {
      const path = corpusFile(file);
      test.skip(!path, NO_CORPUS);
      const watched = await watch(page, baseURL);
      const scripts: string[] = [];
      page.on("request", (request) => {
        if (/sandbox|scripting/i.test(request.url())) scripts.push(request.url());
      });
      await page.goto("/");
      await pickWith(page, "Choose PDF", path ?? "");
      await expectRendered(page, 0);
      await page.waitForTimeout(1000);
      const seen = await watched.seen();
      expect(seen.prints).toBe(0);
      expect(seen.violations).toEqual([]);
      expect(watched.dialogs).toEqual([]);
      expect(scripts).toEqual([]);
      expect(watched.foreign).toEqual([]);
      expect(watched.errors).toEqual([]);
    });
  }
});
