// What the screen shows, frame by frame, from a page's first frame on.

/**
 * The window's property that holds the looks seen, in order, each once per
 * change, with the time it came (ms since the page's start) after an "@".
 */
export const LOOKS = "seenLooks";

/**
 * For an init script: notes every change of look, as the user would tell
 * them apart: the colour at the screen's centre, a page drawn there, the
 * "Choose PDF" button on top, and the text of a message on top.
 */
export function sampleLooks(): void {
  const looks: string[] = [];
  (window as unknown as Record<string, string[]>)["seenLooks"] = looks;
  const onTop = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && element.contains(top);
  };
  const colourAt = (element: Element | null) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
    }
    return "white";
  };
  const look = () => {
    const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const parts = [colourAt(centre)];
    if (centre instanceof HTMLCanvasElement) parts.push("page");
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent === "Choose PDF" && onTop(button)) parts.push("Choose PDF");
    }
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      if (onTop(alert)) parts.push(`"${alert.textContent ?? ""}"`);
    }
    const seen = parts.join(" ");
    if (looks.at(-1)?.split(" @")[0] !== seen)
      looks.push(`${seen} @${Math.round(performance.now())}`);
  };
  const frame = () => {
    look();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
