import { describe, expect, it } from "vitest";
import { handOver } from "./shownBitmap";

/** A canvas of two halves: red on the left, blue on the right. */
function drawnCanvas(width = 64, height = 40): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.dataset["layer"] = "page";
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.filter = "invert(1)";
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillStyle = "rgb(255, 0, 0)";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "rgb(0, 0, 255)";
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas;
}

/** The colour a canvas shows at (x, y), read by drawing it as an image. */
function shownColor(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const context = new OffscreenCanvas(canvas.width, canvas.height).getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(canvas, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

describe("handOver", () => {
  it("shows the drawn pixels on a canvas of the same size and attributes, and frees the drawing", async () => {
    const drawn = drawnCanvas();
    document.body.append(drawn);
    const shown = await handOver(drawn).promise;
    expect(shown).not.toBe(drawn);
    expect(shown.getContext("2d")).toBeNull();
    expect([shown.width, shown.height]).toEqual([64, 40]);
    expect(shown.dataset["layer"]).toBe("page");
    expect(shown.getAttribute("aria-hidden")).toBe("true");
    expect(shown.style.filter).toBe("invert(1)");
    expect(shownColor(shown, 5, 20)).toEqual([255, 0, 0, 255]);
    expect(shownColor(shown, 60, 20)).toEqual([0, 0, 255, 255]);
    // The drawing canvas holds no pixels any more and has left the document.
    expect([drawn.width, drawn.height, drawn.isConnected]).toEqual([0, 0, false]);
  });

  it("once cancelled, makes no canvas and leaves the drawing to its owner", async () => {
    const drawn = drawnCanvas();
    const handover = handOver(drawn);
    handover.cancel();
    await expect(handover.promise).rejects.toMatchObject({ name: "RenderingCancelledException" });
    expect([drawn.width, drawn.height]).toEqual([64, 40]);
  });
});
