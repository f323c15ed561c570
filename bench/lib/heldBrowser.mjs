// A slower phone: every process of the browser held together to a fraction
// of one core by a control group's CPU quota. Chromium's own CPU throttling
// slows the page's main thread alone, which leaves pdf.js's workers (its
// parsing and drawing) at the machine's speed; held this way, they are
// slowed too. It needs a writable control group with the CPU controller
// (as root; cgroup v2's cpu.max or v1's CFS quota).
import { chmodSync, existsSync, mkdirSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = "/sys/fs/cgroup";
// A short period, so that a group out of its share waits milliseconds, not a
// tenth of a second, for the next.
const PERIOD_US = 10_000;

/**
 * @typedef {{ cpus: number, launcher: string, release(): void }} HeldBrowser
 *   `launcher` starts Chromium inside the group, with the arguments it is given.
 */

/**
 * Makes a group holding its processes to `cpus` of one core, and a launcher
 * for `chromium` in `dir` that joins it first.
 * @param {string} chromium @param {number} cpus @param {string} dir
 * @returns {HeldBrowser | { reason: string }}
 */
export function holdBrowser(chromium, cpus, dir) {
  const v2 = existsSync(join(ROOT, "cgroup.controllers"));
  const group = join(v2 ? ROOT : join(ROOT, "cpu"), `pdf-bench-${process.pid}`);
  const quota = Math.round(cpus * PERIOD_US);
  try {
    if (v2) writeFileSync(join(ROOT, "cgroup.subtree_control"), "+cpu");
    mkdirSync(group);
    if (v2) {
      writeFileSync(join(group, "cpu.max"), `${quota} ${PERIOD_US}`);
    } else {
      writeFileSync(join(group, "cpu.cfs_period_us"), String(PERIOD_US));
      writeFileSync(join(group, "cpu.cfs_quota_us"), String(quota));
    }
  } catch (error) {
    removeGroup(group);
    return {
      reason: `no CPU control group could be made at ${group} (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  const launcher = join(dir, "held-chromium.sh");
  // A browser that cannot join the group must not run at full speed unseen.
  writeFileSync(
    launcher,
    `#!/bin/sh\necho $$ > '${join(group, "cgroup.procs")}' || exit 1\nexec '${chromium}' "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  return { cpus, launcher, release: () => removeGroup(group) };
}

/** @param {string} group */
function removeGroup(group) {
  try {
    if (existsSync(group)) rmdirSync(group);
  } catch {
    // Still in use by a browser that has not ended yet: the system keeps it empty.
  }
}
