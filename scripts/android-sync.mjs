// Copies the current web build into the Android project (`cap sync android`)
// and checks that the project now holds exactly that build: every file of
// dist/, byte for byte, and nothing else but what the CLI adds itself. Needs
// no Android SDK and no network.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BUILD = join(ROOT, "dist");
const COPY = join(ROOT, "android/app/src/main/assets/public");
/** Capacitor's stand-ins for Cordova's scripts, which it writes beside the build. */
const ADDED_BY_CAPACITOR = new Set(["cordova.js", "cordova_plugins.js"]);

/** @param {string} path */
const digestOf = (path) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * Each file under `folder`, by its path there, with a digest of its bytes.
 * @param {string} folder
 */
function contentsOf(folder) {
  /** @type {Map<string, string>} */
  const files = new Map();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(folder, path).split("\\").join("/"), digestOf(path));
  }
  return files;
}

if (!existsSync(join(BUILD, "index.html"))) {
  console.error("There is no web build in dist/ to copy: run `npm run build` first.");
  process.exit(1);
}

// Without a terminal the CLI neither prompts nor reports usage.
const cap = spawnSync(join(ROOT, "node_modules/.bin/cap"), ["sync", "android"], {
  cwd: ROOT,
  stdio: ["ignore", "pipe", "pipe"],
  encoding: "utf8",
});
/** @param {string | undefined} text */
const line = (text) => (!text || text.endsWith("\n") ? (text ?? "") : `${text}\n`);
process.stdout.write(line(cap.stdout));
process.stderr.write(line(cap.stderr));
if (cap.error) throw cap.error;
if (cap.status !== 0) {
  console.error(`\`cap sync android\` failed (exit code ${cap.status}).`);
  process.exit(1);
}

const built = contentsOf(BUILD);
const copied = existsSync(COPY) ? contentsOf(COPY) : new Map();
const faults = [
  ...[...built.keys()].filter((file) => !copied.has(file)).map((file) => `missing: ${file}`),
  ...[...copied.keys()]
    .filter((file) => !built.has(file) && !ADDED_BY_CAPACITOR.has(file))
    .map((file) => `left over: ${file}`),
  ...[...built]
    .filter(([file, digest]) => copied.has(file) && copied.get(file) !== digest)
    .map(([file]) => `differs: ${file}`),
];
if (faults.length > 0) {
  console.error(
    `The Android project does not hold the current web build:\n  ${faults.join("\n  ")}`,
  );
  process.exit(1);
}
// A WebView older than the app needs shows the error page instead, which must
// name the version the app is set to need.
const config = JSON.parse(readFileSync(join(COPY, "../capacitor.config.json"), "utf8"));
const minimum = config.android?.minWebViewVersion;
const errorPage = config.server?.errorPath;
if (!built.has(errorPage)) {
  console.error(
    `The page for too old a WebView (server.errorPath: ${errorPage}) is not in the build.`,
  );
  process.exit(1);
}
const text = readFileSync(join(BUILD, errorPage), "utf8").replace(/\s+/g, " ");
if (!text.includes(`version ${minimum} or later`)) {
  console.error(`${errorPage} must say that the app needs WebView version ${minimum} or later.`);
  process.exit(1);
}

// The build runs code it downloads: Gradle itself, fetched by the wrapper. The
// wrapper must check what it fetched, and must itself be Gradle's own.
/** Gradle's published SHA-256 sums (gradle.org/release-checksums) for the version in use. */
const GRADLE = {
  url: "https://services.gradle.org/distributions/gradle-8.11.1-all.zip",
  distribution: "89d4e70e4e84e2d2dfbb63e4daa53e21b25017cc70c37e4eea31ee51fb15098a",
  wrapperJar: "2db75c40782f5e8ba1fc278a5574bab070adccb2d21ca5a6e5ed840888448046",
};
const WRAPPER = join(ROOT, "android/gradle/wrapper");
const wrapper = Object.fromEntries(
  readFileSync(join(WRAPPER, "gradle-wrapper.properties"), "utf8")
    .split("\n")
    .map((entry) => /^([\w.]+)=(.*)$/.exec(entry.trim()))
    .filter((match) => match !== null)
    .map(([, key = "", value = ""]) => [key, value.replaceAll("\\:", ":")]),
);
const jar = digestOf(join(WRAPPER, "gradle-wrapper.jar"));
const wrapperFaults = [
  wrapper.distributionUrl !== GRADLE.url &&
    `distributionUrl is ${wrapper.distributionUrl}, whose checksum this script does not know`,
  wrapper.distributionSha256Sum !== GRADLE.distribution &&
    `distributionSha256Sum is ${wrapper.distributionSha256Sum ?? "missing"}, not ${GRADLE.distribution}`,
  jar !== GRADLE.wrapperJar && `gradle-wrapper.jar's SHA-256 is ${jar}, not ${GRADLE.wrapperJar}`,
].filter(Boolean);
if (wrapperFaults.length > 0) {
  console.error(`The Gradle wrapper is not pinned:\n  ${wrapperFaults.join("\n  ")}`);
  process.exit(1);
}
// Documents sent to the app or opened with it: the main activity's intent
// filters offer the app for PDFs, and the app's own plugin, which hands them
// to the web layer, is registered under the name the web layer asks for.
const ANDROID_SOURCE = join(ROOT, "android/app/src/main");
const androidManifest = readFileSync(join(ANDROID_SOURCE, "AndroidManifest.xml"), "utf8").replace(
  /<!--[\s\S]*?-->/g,
  "",
);
/** @param {string} tag @param {string} text */
const attributesOf = (tag, text) =>
  [...text.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((match) =>
    Object.fromEntries(
      [...(match[1] ?? "").matchAll(/android:(\w+)="([^"]*)"/g)].map(([, key, value]) => [
        key,
        value,
      ]),
    ),
  );
const mainActivity =
  /<activity\b(?=[^>]*android:name="\.MainActivity")[\s\S]*?<\/activity>/.exec(
    androidManifest,
  )?.[0] ?? "";
const filters = [...mainActivity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
  ([, body = ""]) => ({
    actions: attributesOf("action", body).map((a) => a.name),
    categories: attributesOf("category", body).map((a) => a.name),
    schemes: attributesOf("data", body).flatMap((a) => (a.scheme ? [a.scheme] : [])),
    types: attributesOf("data", body).flatMap((a) => (a.mimeType ? [a.mimeType] : [])),
  }),
);
/** @param {string} action @param {string[]} schemes */
const offers = (action, schemes) =>
  filters.some(
    (filter) =>
      filter.actions.includes(`android.intent.action.${action}`) &&
      filter.categories.includes("android.intent.category.DEFAULT") &&
      filter.types.includes("application/pdf") &&
      schemes.every((scheme) => filter.schemes.includes(scheme)),
  );
const JAVA = join(ANDROID_SOURCE, "java/app/readpdf/reader");
const activitySource = readFileSync(join(JAVA, "MainActivity.java"), "utf8");
/** @param {string} webSource The name under which that file asks for its plugin. */
const pluginName = (webSource) =>
  /registerPlugin<\w+>\("(\w+)"\)/.exec(readFileSync(join(ROOT, webSource), "utf8"))?.[1];
/**
 * What keeps the web layer from reaching the plugin class `plugin` that
 * `webSource` asks for: it is found only under its own name, and only when
 * the activity registers it before the bridge is created.
 * @param {string} plugin
 * @param {string} webSource
 */
function pluginFaults(plugin, webSource) {
  const name = pluginName(webSource);
  const source = readFileSync(join(JAVA, `${plugin}.java`), "utf8");
  const registered = activitySource.indexOf(`registerPlugin(${plugin}.class);`);
  const bridge = activitySource.indexOf("super.onCreate(");
  return [
    !source.includes(`@CapacitorPlugin(name = "${name}")`) &&
      `${plugin} is not the plugin "${name}" that ${webSource} asks for`,
    (registered < 0 || bridge < 0 || registered > bridge) &&
      `MainActivity does not register ${plugin} before the bridge is created`,
  ];
}
const pluginSource = readFileSync(join(JAVA, "OutsideFilesPlugin.java"), "utf8");
const intentFaults = [
  !offers("VIEW", ["content", "file"]) &&
    "no intent filter of MainActivity offers the app to VIEW application/pdf by content and file URIs",
  !offers("SEND", []) && "no intent filter of MainActivity offers the app to SEND application/pdf",
  ...pluginFaults("OutsideFilesPlugin", "platform/outsideFiles.ts"),
  !/notifyListeners\("received", \w+, true\)/.test(pluginSource) &&
    'OutsideFilesPlugin does not keep its "received" event until the web layer listens',
].filter(Boolean);
if (intentFaults.length > 0) {
  console.error(
    `Documents from other apps would not reach the app:\n  ${intentFaults.join("\n  ")}`,
  );
  process.exit(1);
}
const preferenceFaults = pluginFaults("AppPreferencesPlugin", "platform/preferences.ts").filter(
  Boolean,
);
if (preferenceFaults.length > 0) {
  console.error(`The app could not remember its document:\n  ${preferenceFaults.join("\n  ")}`);
  process.exit(1);
}
// The app's storage holds the documents the user opened: none of it leaves
// the device in a backup or in a transfer to another device.
const BACKUP_DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];
const application = attributesOf("application", androidManifest)[0] ?? {};
/** @param {string | undefined} resource an "@xml/name" reference */
const rulesOf = (resource) => {
  const name = /^@xml\/(\w+)$/.exec(resource ?? "")?.[1];
  const file = name && join(ANDROID_SOURCE, "res/xml", `${name}.xml`);
  return file && existsSync(file) ? readFileSync(file, "utf8").replace(/<!--[\s\S]*?-->/g, "") : "";
};
/** @param {string} rules */
const excludesAll = (rules) =>
  !/<include\b/.test(rules) &&
  BACKUP_DOMAINS.every((domain) => new RegExp(`<exclude\\s+domain="${domain}"\\s*/>`).test(rules));
const extraction = rulesOf(application.dataExtractionRules);
/** @param {string} section */
const sectionOf = (section) =>
  new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? "";
const backupFaults = [
  application.allowBackup !== "false" &&
    `android:allowBackup is ${application.allowBackup ?? "not set"}, not "false"`,
  !excludesAll(rulesOf(application.fullBackupContent)) &&
    "android:fullBackupContent does not name rules that exclude every domain",
  ...["cloud-backup", "device-transfer"].map(
    (section) =>
      !excludesAll(sectionOf(section)) &&
      `android:dataExtractionRules does not name rules whose <${section}> excludes every domain`,
  ),
].filter(Boolean);
if (backupFaults.length > 0) {
  console.error(`The app's documents would go into backups:\n  ${backupFaults.join("\n  ")}`);
  process.exit(1);
}
console.log(
  `The Android project holds the current web build: ${built.size} files; WebView ${minimum} or later; Gradle pinned by its checksum; PDFs from other apps (VIEW, SEND) reach the web layer; no backups.`,
);
