// No document runs code of its own or reaches the network, and the served
// app runs under a policy that allows only its own code.
import { createServer } from "node:http";
import { devices, expect, test, type Page } from "@playwright/test";
import { HEAD_START_SOURCE } from "../csp.mjs";
import { makePDF, pageColor, serialize, stream } from "../test-support/pdf-fixtures";
import { WRITTEN_ASSET_DOCUMENTS, drawnDocuments, type DrawnDocument } from "./corpus";
import { NO_CORPUS, corpusFile, expectRendered, fileUpload, pickWith, uncaught } from "./helpers";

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
  const errors = uncaught(page);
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

/** A policy's directives by name, each with its sources in order. */
function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const directive of policy.split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (!name) continue;
    // A browser obeys the first of two directives of one name: a second one
    // would be dead text that a reader takes for the rule.
    expect(parsed.has(name.toLowerCase()), `${name} appears once`).toBe(false);
    parsed.set(name.toLowerCase(), sources);
  }
  return parsed;
}

/**
 * A server on another loopback port that lets any page read its answers, as
 * a site on the internet could: a fetch to it succeeds unless the page's
 * policy stops it. Counts the requests that reach it.
 */
async function foreignServer() {
  let requests = 0;
  const server = createServer((_, response) => {
    requests++;
    response.writeHead(200, {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": "text/plain",
    });
    response.end("reached");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${address.port}/probe`,
    requests: () => requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** What a fetch of `url` from the page comes to, and the policy violations it causes. */
function connect(page: Page, url: string) {
  return page.evaluate(async (url) => {
    const violations: string[] = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      violations.push(event.effectiveDirective),
    );
    const outcome = await fetch(url).then(
      (response) => response.text(),
      (error: Error) => error.name,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { outcome, violations: [...new Set(violations)] };
  }, url);
}

test.describe("the served app's policy", () => {
  test("comes as a header and in the page, and forbids eval and inline script", async ({
    page,
  }) => {
    const response = await page.goto("/");
    const header = directives(response?.headers()["content-security-policy"] ?? "");
    const meta = directives(
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ??
        "",
    );
    // The exact sources: one more (a `*`, a host, 'unsafe-inline') is a hole.
    const expected = {
      "default-src": ["'self'"],
      // The hash allows the page's one inline script, its head start, alone.
      "script-src": ["'self'", "'wasm-unsafe-eval'", HEAD_START_SOURCE],
      "worker-src": ["'self'"],
      "connect-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    };
    for (const [name, sources] of Object.entries(expected)) {
      expect({ name, header: header.get(name), meta: meta.get(name) }).toEqual({
        name,
        header: sources,
        meta: sources,
      });
    }
    // Only a header can forbid framing; the page's copy says the same otherwise.
    expect(header.get("frame-ancestors")).toEqual(["'none'"]);
    expect(new Map([...header].filter(([name]) => name !== "frame-ancestors"))).toEqual(meta);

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
  });

  test("keeps every connection on the app's origin", async ({ browser, page, baseURL }) => {
    const foreign = await foreignServer();
    try {
      await page.goto("/");
      expect(await connect(page, foreign.url)).toEqual({
        outcome: "TypeError",
        violations: ["connect-src"],
      });
      expect(foreign.requests()).toBe(0);
      expect(await connect(page, new URL("/manifest.webmanifest", baseURL).href)).toMatchObject({
        violations: [],
      });

      // The same page with its policy set aside reaches the server: what
      // stops the fetch above is the policy, not the server or the machine.
      const unguarded = await browser.newContext({
        ...devices["Pixel 7"],
        bypassCSP: true,
        serviceWorkers: "block",
      });
      try {
        const bare = await unguarded.newPage();
        await bare.goto(new URL("/", baseURL).href);
        expect(await connect(bare, foreign.url)).toEqual({ outcome: "reached", violations: [] });
      } finally {
        await unguarded.close();
      }
      expect(foreign.requests()).toBe(1);
    } finally {
      await foreign.close();
    }
  });

  const documents: DrawnDocument[] = [
    {
      name: "a generated document",
      file: () => fileUpload("plain.pdf", makePDF([{ color: pageColor(0), text: "Hello" }])),
      page: 0,
    },
    ...WRITTEN_ASSET_DOCUMENTS,
    ...drawnDocuments("usesAssets", corpusFile),
  ];
  for (const { name: what, file, page: index } of documents) {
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

/**
 * A page with a form field whose scripts ask to print the document as it
 * opens, and to work the field's value out with eval() and alert it.
 */
function scriptedPDF(): Uint8Array {
  const js = (code: string) => `<< /S /JavaScript /JS (${code.replace(/[\\()]/g, "\\$&")}) >>`;
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R /OpenAction 6 0 R /Names << /JavaScript 7 0 R >>" +
        " /AcroForm << /Fields [5 0 R] /CO [5 0 R] /DA (/F1 12 Tf 0 g) /DR << /Font << /F1 4 0 R >> >> >> >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [5 0 R]" +
        " /Resources << /Font << /F1 4 0 R >> >> /Contents 8 0 R >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      "<< /Type /Annot /Subtype /Widget /FT /Tx /T (total) /V (1) /Rect [72 600 300 640] /P 3 0 R" +
        ` /DA (/F1 12 Tf 0 g) /AA << /C ${js('event.value = eval("6 * 7");')} /F ${js('app.alert("field");')} >> >>`,
      js("this.print({ bUI: false, bSilent: true });"),
      `<< /Names [(open) ${js('app.alert(eval("1 + 1"));')}] >>`,
      stream("BT /F1 24 Tf 72 700 Td (A page that wants to print itself) Tj ET"),
    ],
    1,
    undefined,
  );
}

test.describe("documents with code of their own", () => {
  const files = [
    {
      file: "scripted.pdf",
      what: "prints itself on open and works out a form field with eval()",
      path: () => fileUpload("scripted.pdf", scriptedPDF()),
    },
    { file: "autoprint.pdf", what: "prints itself on open" },
    { file: "evaljs.pdf", what: "evaluates form fields with eval()" },
  ];
  for (const { file, what, path: made } of files) {
    test(`${file}, which ${what}, is shown and runs nothing`, async ({ page, baseURL }) => {
      const path = made ? made() : corpusFile(file);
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
