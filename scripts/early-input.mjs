// Measures how soon a restart answers the finger: the app is restarted on a
// stored document whose page 1 picture is kept, and from the moment page 1 is
// on screen (its picture, or its drawing) the script taps "Change PDF", or
// swipes towards page 2, every ~30 ms until the dialog opens or the page
// turns. It prints, per document and CPU slow-down, the medians of: page 1
// on screen, and the start of the first tap (swipe) that was answered, both
// since the navigation began, and the wait between the two.
//
//   node scripts/early-input.mjs --url http://localhost:4173/ [--rounds 3] [--rates 1,4]
//
// The app must be served already (node scripts/serve.mjs). Documents:
// tracemonkey.pdf from ../shared/corpus/, and a 200-page scan made from the
// corpus's scanned page (both left out when the corpus is absent).
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";

const { values } = parseArgs({
  options: {
    url: { type: "string", default: "http://localhost:4173/" },
    rounds: { type: "string", default: "3" },
    rates: { type: "string", default: "1,4" },
  },
});
const ROUNDS = Number(values.rounds);
const RATES = (values.rates ?? "1").split(",").map(Number);
const CORPUS =
  process.env["CORPUS_DIR"] ?? new URL("../../shared/corpus/", import.meta.url).pathname;
const STEP = 30;
const GIVE_UP = 8000;

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** @param {number[]} list */
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/**
 * What the page notes, in its own time.
 * @typedef {{ seen?: number, touches: number[], dialog?: number, turned?: number }} Noted
 */

/**
 * A PDF of `count` pages, each its own copy of the one JPEG `jpeg` (width × height pixels).
 * @param {Buffer} jpeg @param {number} width @param {number} height @param {number} count
 */
function scanPDF(jpeg, width, height, count) {
  const objects = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  const kids = [];
  const w = (width * 72) / 300;
  const h = (height * 72) / 300;
  for (let i = 0; i < count; i++) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    const content = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n${jpeg.toString("latin1")}\nendstream`,
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${count} >>`;
  let body = "%PDF-1.7\n";
  /** @type {number[]} */
  const offsets = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** The first JPEG stream of `pdf`, with its size. @param {Buffer} pdf */
function firstJPEG(pdf) {
  const text = pdf.toString("latin1");
  const at = text.indexOf("/DCTDecode");
  const dict = text.slice(text.lastIndexOf("<<", at), text.indexOf(">>", at));
  const number = (/** @type {string} */ name) =>
    Number(new RegExp(`/${name}\\s+(\\d+)`).exec(dict)?.[1]);
  const start = text.indexOf("stream", at) + "stream".length;
  const from = text[start] === "\r" ? start + 2 : start + 1;
  return {
    jpeg: pdf.subarray(from, from + number("Length")),
    width: number("Width"),
    height: number("Height"),
  };
}

function documents() {
  const folder = mkdtempSync(join(tmpdir(), "early-input-"));
  const found = [];
  const tracemonkey = join(CORPUS, "tracemonkey.pdf");
  if (existsSync(tracemonkey)) found.push({ id: "tracemonkey", path: tracemonkey });
  const scanned = join(CORPUS, "scan-bad.pdf");
  if (existsSync(scanned)) {
    const { jpeg, width, height } = firstJPEG(readFileSync(scanned));
    const path = join(folder, "scan-200.pdf");
    writeFileSync(path, scanPDF(jpeg, width, height, 200));
    found.push({ id: "scan-200", path });
  }
  if (found.length === 0) console.error(`No corpus at ${CORPUS}: nothing to measure.`);
  return found;
}

/** Notes, in page time: page 1 on screen, each touch's start, the dialog's opening, the first turn. */
function instrument() {
  /** @type {Noted} */
  const noted = { touches: [] };
  /** @type {{ __early?: Noted }} */ (window).__early = noted;
  const look = () => {
    if (noted.seen !== undefined) return;
    if (document.querySelector("[data-early-page] :is(canvas[data-picture], [data-rendered])"))
      noted.seen = performance.now();
    else if (document.querySelector("[data-pdf-view] [data-page-box][data-rendered]"))
      noted.seen = performance.now();
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-rendered", "data-picture"],
  });
  addEventListener("touchstart", (event) => noted.touches.push(event.timeStamp), {
    capture: true,
    passive: true,
  });
  addEventListener(
    "scroll",
    (event) => {
      const target = event.target;
      if (noted.turned === undefined && target instanceof Element && target.scrollLeft > 0)
        noted.turned = performance.now();
    },
    { capture: true, passive: true },
  );
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type === "file" && noted.dialog === undefined) noted.dialog = performance.now();
    return click.call(this);
  };
}

/**
 * @param {import("@playwright/test").Browser} browser
 * @param {{ id: string, path: string }} doc
 */
async function measure(browser, doc) {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("filechooser", () => {});
  await page.goto(values.url);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose PDF" }).click();
  await (await chooser).setFiles(doc.path);
  await page.locator('[data-pdf-view] [data-page-index="0"] [data-rendered]').waitFor();
  await page.waitForFunction(
    () => performance.getEntriesByName("pagePictureKept").length > 0,
    undefined,
    { timeout: 30_000 },
  );
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  /** @param {"touchStart" | "touchMove" | "touchEnd"} type @param {{ x: number, y: number }[]} points */
  const touch = (type, points) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points }).catch(() => {});
  /** @type {{ rate: number, action: string, seen: number, answered: number | undefined }[]} */
  const rows = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of RATES) {
      for (const action of ["tap", "swipe"]) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await page.reload({ waitUntil: "commit" });
        await page.waitForFunction(
          () => /** @type {{ __early?: Noted }} */ (window).__early?.seen !== undefined,
          undefined,
          {
            polling: 10,
            timeout: 20_000,
          },
        );
        /** @type {"dialog" | "turned"} */
        const answered = action === "tap" ? "dialog" : "turned";
        const started = Date.now();
        while (Date.now() - started < GIVE_UP) {
          const sent = [];
          if (action === "tap") {
            const at = { x: width - 20 - 28, y: height - 20 - 28 };
            sent.push(touch("touchStart", [at]));
            await sleep(10);
            sent.push(touch("touchEnd", []));
            await sleep(STEP - 10);
          } else {
            const y = height / 2;
            sent.push(touch("touchStart", [{ x: width * 0.9, y }]));
            for (let i = 1; i <= 3; i++) {
              await sleep(STEP / 3);
              sent.push(touch("touchMove", [{ x: width * (0.9 - 0.2 * i), y }]));
            }
            sent.push(touch("touchEnd", []));
          }
          const done = await page.evaluate(
            (/** @type {"dialog" | "turned"} */ key) =>
              /** @type {{ __early?: Noted }} */ (window).__early?.[key] !== undefined,
            answered,
          );
          if (done) break;
        }
        await sleep(300);
        /** @type {Noted} */
        const noted = await page.evaluate(
          () => /** @type {{ __early?: Noted }} */ (window).__early ?? { touches: [] },
        );
        const at = noted[answered];
        const cause =
          at === undefined
            ? undefined
            : noted.touches.filter((/** @type {number} */ t) => t <= at).at(-1);
        rows.push({ rate, action, seen: noted.seen ?? NaN, answered: cause });
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    }
  }
  await context.close();
  return rows;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  console.log(
    `${values.url}, ${ROUNDS} rounds, medians (ms since navigation; wait = answered - seen)`,
  );
  console.log("document     cpu  action  page 1 seen  answered  wait  (unanswered)");
  for (const doc of documents()) {
    const rows = await measure(browser, doc);
    for (const rate of RATES) {
      for (const action of ["tap", "swipe"]) {
        const mine = rows.filter((r) => r.rate === rate && r.action === action);
        const done = mine.flatMap((r) =>
          r.answered === undefined ? [] : [{ seen: r.seen, answered: r.answered }],
        );
        const seen = median(mine.map((r) => r.seen));
        const answered = done.length ? median(done.map((r) => r.answered)) : NaN;
        const wait = done.length ? median(done.map((r) => Math.max(0, r.answered - r.seen))) : NaN;
        console.log(
          `${doc.id.padEnd(12)} ${`${rate}x`.padEnd(4)} ${action.padEnd(7)} ${seen.toFixed(0).padStart(11)} ${answered.toFixed(0).padStart(9)} ${wait.toFixed(0).padStart(5)}  ${mine.length - done.length}`,
        );
      }
    }
  }
} finally {
  await browser.close();
}
