// Rejections that reach the page's handler for unhandled ones: where the app
// leaves its failures, by design, and where tests look for them.
import { afterEach, beforeEach } from "vitest";

/** The reasons of the rejections left unhandled during each test, gathered afresh per test. */
export function gatherUnhandledRejections(): unknown[] {
  const reasons: unknown[] = [];
  const onUnhandled = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reasons.push(event.reason);
  };
  beforeEach(() => {
    reasons.length = 0;
    window.addEventListener("unhandledrejection", onUnhandled);
  });
  afterEach(() => window.removeEventListener("unhandledrejection", onUnhandled));
  return reasons;
}
