// When the strip is at rest, heard from real events in Chromium.
import { afterEach, describe, expect, it, vi } from "vitest";
import { REST_MS, RestWatch } from "./restWatch";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let strip: HTMLDivElement | undefined;
afterEach(() => strip?.remove());

/**
 * Starts a watch on a fresh strip. The first wait begins inside `watch` itself, so a case needs no
 * event to get its first rest.
 */
function watched() {
  strip = document.createElement("div");
  document.body.append(strip);
  const watch = new RestWatch();
  const onRest = vi.fn<(still: () => boolean) => void>();
  const stop = watch.watch(strip, onRest);
  return { strip, watch, onRest, stop };
}

/**
 * The watch counts fingers from `touches`, not `changedTouches`: 1 gives a list of one, 0 an empty
 * list, as after the last finger lifts. The event does not bubble, so it is sent to the strip
 * itself.
 */
function touch(target: HTMLElement, type: "touchstart" | "touchend", fingers: number) {
  const point = new Touch({ identifier: 1, target, clientX: 10, clientY: 10 });
  target.dispatchEvent(
    new TouchEvent(type, { touches: fingers ? [point] : [], changedTouches: [point] }),
  );
}

describe("RestWatch", () => {
  it("hears the strip at rest a moment after the watch starts, and still while nothing happens", async () => {
    const { onRest } = watched();
    // Half of `REST_MS`, 50 of 100 ms, falls well before the timer is due.
    await wait(REST_MS / 2);
    expect(onRest).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(1));
    expect(onRest.mock.calls[0]![0]()).toBe(true);
  });

  it("waits while a finger is down, and hears the rest once it lifts", async () => {
    const { strip, onRest } = watched();
    touch(strip, "touchstart", 1);
    // The timer does run out during these 300 ms, but with one finger counted the strip is not
    // still and nothing is reported. No new timer follows until the lift starts one.
    await wait(REST_MS * 3);
    expect(onRest).not.toHaveBeenCalled();
    touch(strip, "touchend", 0);
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(1));
  });

  it("starts the wait anew on restart; a rest heard before is no longer still meanwhile", async () => {
    const { watch, onRest } = watched();
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(1));
    const still = onRest.mock.calls[0]![0];
    watch.restart();
    // `still` reads the watch's live state rather than a result fixed at the first rest. The
    // pending timer makes it false here, and it turns true again once that timer has fired.
    expect(still()).toBe(false);
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(2));
    expect(still()).toBe(true);
  });

  it("says whether the strip is still now: not before its first rest, nor while a finger is down or after a restart", async () => {
    const { strip, watch, onRest, stop } = watched();
    expect(watch.isStill()).toBe(false);
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(1));
    expect(watch.isStill()).toBe(true);
    touch(strip, "touchstart", 1);
    expect(watch.isStill()).toBe(false);
    touch(strip, "touchend", 0);
    // The finger count is back to zero, but the lift started a new wait, and a pending timer alone
    // is enough to deny stillness.
    expect(watch.isStill()).toBe(false);
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(2));
    expect(watch.isStill()).toBe(true);
    watch.restart();
    expect(watch.isStill()).toBe(false);
    await vi.waitFor(() => expect(watch.isStill()).toBe(true));
    stop();
    // Stopping drops the watch held by `RestWatch`, so the answer falls back to false.
    expect(watch.isStill()).toBe(false);
  });

  it("once stopped, hears nothing more, its rests are not still, and restart does nothing", async () => {
    const { watch, onRest, stop } = watched();
    await vi.waitFor(() => expect(onRest).toHaveBeenCalledTimes(1));
    const still = onRest.mock.calls[0]![0];
    stop();
    // The wait after this spans three rest periods, so a timer wrongly started here would have
    // fired and raised the count to two.
    watch.restart();
    await wait(REST_MS * 3);
    expect(onRest).toHaveBeenCalledTimes(1);
    // The function kept from the first rest still reaches the stopped watch. Stopping sets its
    // finger count to infinity, so it can no longer answer true.
    expect(still()).toBe(false);
  });
});
