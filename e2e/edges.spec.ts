// The screen's edges on a phone whose display has a cut-out, rounded corners
// or a gesture bar: the page covers the whole display, and the buttons stay
// inside the part of it that nothing covers (the safe area).
import { expect, test, type Page } from "@playwright/test";
import { coloredPDF, expectShowsColorOf, pickWith } from "./helpers";

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Makes the browser report `insets` as the display's unsafe edges, as a phone does. */
async function setSafeAreaInsets(page: Page, insets: Insets) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

const box = async (page: Page, name: string) => {
  const found = await page.getByRole("button", { name }).boundingBox();
  if (!found) throw new Error(`no ${name} button on screen`);
  return found;
};

const cases: { name: string; insets: Insets }[] = [
  { name: "no insets", insets: { top: 0, right: 0, bottom: 0, left: 0 } },
  { name: "a status bar and a gesture bar", insets: { top: 48, right: 0, bottom: 34, left: 0 } },
  // Turned on its side: the cut-out on the left, the bar on the right.
  { name: "a cut-out and a bar at the sides", insets: { top: 0, right: 48, bottom: 21, left: 60 } },
];

for (const { name, insets } of cases) {
  test(`with ${name}, Choose PDF sits in the middle of the safe area and Change PDF 20 px inside it`, async ({
    page,
  }) => {
    await page.goto("/");
    await setSafeAreaInsets(page, insets);
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };

    await expect
      .poll(async () => {
        const choose = await box(page, "Choose PDF");
        return {
          x: Math.round(choose.x + choose.width / 2),
          y: Math.round(choose.y + choose.height / 2),
        };
      })
      .toEqual({
        x: Math.round(insets.left + (width - insets.left - insets.right) / 2),
        y: Math.round(insets.top + (height - insets.top - insets.bottom) / 2),
      });

    await pickWith(page, "Choose PDF", coloredPDF("edges.pdf", 2));
    await expectShowsColorOf(page, 0);
    const change = await box(page, "Change PDF");
    expect({
      right: Math.round(width - (change.x + change.width)),
      bottom: Math.round(height - (change.y + change.height)),
    }).toEqual({ right: 20 + insets.right, bottom: 20 + insets.bottom });
  });
}
