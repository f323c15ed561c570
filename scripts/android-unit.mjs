// Runs the Android app's unit tests (android/app/src/test/java) on this
// machine's JDK with JUnit 4, without the Android SDK or Gradle. The tests
// cover the plain Java classes beside the app's plugin; javac compiles only
// the classes they use, so one that comes to need Android fails here.
//
// Needs javac and JUnit 4 with Hamcrest: on Debian, `apt-get install junit4`
// (/usr/share/java/junit4.jar, hamcrest-core.jar), or JUNIT_JARS set to the
// jars' paths joined by ":". Gradle runs the same tests as `testDebugUnitTest`.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCES = join(ROOT, "android/app/src/main/java");
const TESTS = join(ROOT, "android/app/src/test/java");
const JARS = (
  process.env.JUNIT_JARS ??
  ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"].join(":")
).split(":");

const missing = JARS.filter((jar) => !existsSync(jar));
if (missing.length > 0) {
  console.error(
    `JUnit 4 is not installed (${missing.join(", ")} missing): run \`apt-get install junit4\`, or set JUNIT_JARS.`,
  );
  process.exit(1);
}

const tests = readdirSync(TESTS, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith("Test.java"))
  .map((entry) => join(entry.parentPath, entry.name));
const classes = tests.map((file) =>
  relative(TESTS, file)
    .replace(/\.java$/, "")
    .split(/[\\/]/)
    .join("."),
);

/**
 * @param {string} command
 * @param {string[]} args
 */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message} (a JDK is needed).`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const out = mkdtempSync(join(tmpdir(), "android-unit-"));
try {
  const classPath = [out, ...JARS].join(delimiter);
  // Java 17: what a fresh machine has; the app itself compiles for 21.
  run("javac", [
    "--release",
    "17",
    "-Xlint:all",
    "-encoding",
    "UTF-8",
    "-d",
    out,
    "-cp",
    JARS.join(delimiter),
    "-sourcepath",
    SOURCES,
    ...tests,
  ]);
  run("java", ["-cp", classPath, "org.junit.runner.JUnitCore", ...classes]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
