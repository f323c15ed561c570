// What the bench pages and the probe put on `window`, as the driver sees it.
import type { Probe } from "./probe.mjs";

declare global {
  interface Window {
    __bench: Probe;
    benchSeed(recipe: unknown): Promise<{ path: string; size: number }>;
    benchInstallServiceWorker(): Promise<void>;
    benchCopy: {
      prepare(bytes: number): Promise<number>;
      appCopy(round: number): Promise<number>;
      plainWrite(round: number): Promise<number>;
    };
  }
}
