// The app started under the head start's cover (page 1 of the document the
// device's store names, painted before the app's code ran), when the app
// itself shows no document. A file of its own: the page's one head start
// is used up by the view of any other test.
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { gatherUnhandledRejections } from "../test-support/unhandled";
import { PlatformContext, type FileDialog, type Platform } from "../platform";
import { StoredFileNotFoundError, type AppFileStorage } from "../platform/fileStorage";
import { PreferenceStoreProvider } from "../platform/preferences";
import { ASK_LIMIT, headStart } from "../platform/pdfView/headStart/headStart";
import { solidColorPDF } from "../test-support/pdf-fixtures";
import { MyApp } from "./main";

const RED = solidColorPDF([[1, 0, 0]]);

const files: AppFileStorage = {
  copyIn: () => Promise.reject(new Error("not used here")),
  async open(path) {
    if (path !== "/red.pdf") throw new StoredFileNotFoundError(path);
    return new File([RED.slice()], "red.pdf", { type: "application/pdf" });
  },
};

const dialog: FileDialog = {
  pickFiles: () => Promise.resolve(null),
  onOutsidePick: () => () => {},
};

const unhandled = gatherUnhandledRejections();

it("is uncovered when its own read of the store fails while the device's store named a document", async () => {
  // The app's code runs already (its modules are loaded): the head start
  // waits ASK_LIMIT from its opening for a view to ask for the document.
  const opened = performance.now();
  headStart.prepare(files, Promise.resolve("/red.pdf"));
  // On a loaded machine page 1 may take longer than the app's wait for it.
  await vi.waitFor(() => expect(headStart.state).toBe("painted"), { timeout: 10_000 });
  const covers = () => document.querySelectorAll("[data-early-page]");
  expect(covers()).toHaveLength(1);

  // The app's own store cannot be read: it shows its first screen, and no view.
  const platform: Platform = {
    preferences: new PreferenceStoreProvider({
      loadAll: () => Promise.reject(new Error("store unavailable")),
      write: () => Promise.reject(new Error("store unavailable")),
    }),
    fileDialog: dialog,
    files,
  };
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <PlatformContext value={platform}>
      <MyApp />
    </PlatformContext>,
  );
  await vi.waitFor(() => expect(unhandled).toEqual([new Error("store unavailable")]));
  // Still covered for a moment: a view may yet ask for the document.
  expect(covers()).toHaveLength(1);

  await vi.waitFor(() => expect(covers()).toHaveLength(0), { timeout: ASK_LIMIT + 2000 });
  expect(performance.now() - opened).toBeGreaterThanOrEqual(ASK_LIMIT - 50);
  expect(headStart.state).toBe("given up");
  const button = page.getByRole("button", { name: "Choose PDF" }).element();
  const box = button.getBoundingClientRect();
  // Nothing covers the app's first screen any more.
  const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  expect(top !== null && button.contains(top)).toBe(true);
  root.unmount();
  container.remove();
});
