import { afterEach, describe, expect, it, vi } from "vitest";
import { showCopyFailure } from "./copyProgress";

const notices = () => document.querySelectorAll<HTMLElement>('[role="alert"]');

afterEach(() => {
  showCopyFailure(null);
  vi.useRealTimers();
});

describe("showCopyFailure", () => {
  it("shows one message at a time, on screen, and takes it away", () => {
    showCopyFailure('"a.pdf" could not be stored: there is not enough free storage.');
    showCopyFailure("This file is too large for this device.");

    expect(notices()).toHaveLength(1);
    const [notice] = notices();
    expect(notice?.textContent).toBe("This file is too large for this device.");
    const box = notice?.getBoundingClientRect();
    expect(box?.width).toBeGreaterThan(0);
    expect(box?.bottom).toBeLessThanOrEqual(window.innerHeight);
    expect(box?.top).toBeGreaterThanOrEqual(0);

    showCopyFailure(null);
    expect(notices()).toHaveLength(0);
  });

  it("goes when tapped, or after a while on its own", () => {
    showCopyFailure("first");
    notices()[0]?.click();
    expect(notices()).toHaveLength(0);

    vi.useFakeTimers();
    showCopyFailure("second");
    vi.advanceTimersByTime(5000);
    // A new message starts its own time.
    showCopyFailure("third");
    vi.advanceTimersByTime(5000);
    expect(notices()[0]?.textContent).toBe("third");
    vi.advanceTimersByTime(5000);
    expect(notices()).toHaveLength(0);
  });
});
