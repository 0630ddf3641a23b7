// The Android project cannot be built on this machine (no Android SDK), so
// these checks keep its committed files honest instead: they agree with what
// the Capacitor CLI generates from package.json, the manifest asks for exactly
// the permissions the app uses, every resource that is named somewhere
// exists, the app's own plugins offer the methods this layer calls, and the
// Java code compiles against stand-ins of the Android and Capacitor classes.

import { execFile, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { X509Certificate } from "node:crypto";
import selfsigned from "selfsigned";
import { afterAll, describe, expect, test } from "vitest";

import { CA_FILE, CONFIG_FILE, checkHost, networkSecurityConfig, readHomeCertificate, writeConfig } from "../../../scripts/android_home_ca";

import { POSITION_STREAM } from "../../core/tracker";

/**
 * Taken from this module's own location, three folders up from src/platform/native, so the paths
 * below hold whatever directory the test runner is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const android = join(root, "android");
const javaDir = join(android, "app/src/main/java/app/qovel");
const res = join(android, "app/src/main/res");
const manifestFile = join(android, "app/src/main/AndroidManifest.xml");
const stubsDir = join(dirname(fileURLToPath(import.meta.url)), "fixtures/java_stubs");

/**
 * Text comes back unchanged, line endings included, which matters where whole files are compared
 * for equality. A missing file throws and fails the test that asked for it.
 */
function read(path: string): string {
  return readFileSync(path, "utf8");
}

/**
 * The recursive listing gives paths relative to `dir`, so each is joined to it again. Sorting
 * makes the result independent of the file system's order. `ending` is a plain suffix: ".ts" also
 * takes in ".test.ts", which a caller has to filter out itself.
 */
function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(ending))
    .map((f) => join(dir, f))
    .sort();
}

/**
 * Listed once while the module loads; the resource, notification and compile checks below all walk
 * this same list.
 */
const javaFiles = filesUnder(javaDir, ".java");

// Resource folders and the R types of what they hold; values files declare
// theirs by element.
const VALUE_TYPES: Record<string, string> = {
  string: "string",
  color: "color",
  style: "style",
  dimen: "dimen",
  bool: "bool",
  integer: "integer",
  array: "array",
  "string-array": "array",
  "integer-array": "array",
};

/** The app's own resources (android/app/src/main/res) by type, each with its value where it has one. */
function appResources(): Map<string, Map<string, string>> {
  // Resource type, then name, then value. Folder qualifiers are dropped, so a name defined in
  // several variants of a folder ends up as one entry holding the value read last.
  const found = new Map<string, Map<string, string>>();
  const add = (type: string, name: string, value = "") => {
    if (!found.has(type)) found.set(type, new Map());
    found.get(type)!.set(name, value);
  };
  for (const folder of readdirSync(res)) {
    // Cuts off the qualifiers: "drawable-hdpi" and "drawable" both count as type "drawable".
    const type = folder.split("-")[0];
    for (const file of readdirSync(join(res, folder))) {
      if (type !== "values") {
        // A file resource is named without its extension, and a nine-patch also loses its ".9":
        // "bubble.9.png" becomes "bubble". It has no text value, so the default "" is stored.
        add(type, file.replace(/(\.9)?\.\w+$/, ""));
        continue;
      }
      // The closing part is optional. An element with plain text gives that text as the third
      // group; one with children, such as a style, matches by its opening tag alone and gets "".
      // The scan then goes on inside it, so its items are met as well.
      for (const m of read(join(res, folder, file)).matchAll(/<([\w-]+)\b[^>]*?\sname="([^"]+)"[^>]*>(?:([^<]*)<\/\1>)?/g)) {
        const kind = VALUE_TYPES[m[1]];
        // The lookup gives undefined for tags outside VALUE_TYPES, such as an `item` inside a
        // style, and those are not resources in their own right.
        if (kind) add(kind, m[2], m[3] ?? "");
      }
    }
  }
  return found;
}

/** The R class aapt would generate for the app's own resources (Gradle's default keeps library resources out of it). */
function rClass(resources: Map<string, Map<string, string>>): string {
  // One counter runs through all the types, so no two constants share a value.
  let id = 0x7f000000;
  // Java identifiers cannot contain dots, so a style "Theme.App" becomes the constant `Theme_App`,
  // the form in which Java code refers to it.
  const types = [...resources].map(
    ([type, names]) =>
      `  public static final class ${type} {\n` +
      [...names.keys()].map((name) => `    public static final int ${name.replace(/\./g, "_")} = ${id++};\n`).join("") +
      "  }\n",
  );
  // The class sits in the same package as the app's Java code, which can therefore use `R` without
  // an import.
  return `package app.qovel;\n\npublic final class R {\n${types.join("")}}\n`;
}

/**
 * spawnSync does not throw when the program is absent; its status is then null, which gives null
 * here. Both output streams are joined because JDKs differ in which one they print the version to.
 */
function javacVersion(): string | null {
  const run = spawnSync("javac", ["-version"], { encoding: "utf8" });
  return run.status === 0 ? `${run.stdout}${run.stderr}`.trim() : null;
}

/**
 * Has to be known while the tests are being defined, since `test.skipIf` takes its condition then
 * and not when the test runs.
 */
const javac = javacVersion();
const checksDir = join(dirname(fileURLToPath(import.meta.url)), "fixtures/java_checks");

/**
 * Shared by the two Java tests and the cleanup: the temporary folder, and the one compilation both
 * of them wait for.
 */
let javaWork: string | null = null;
let compiled: Promise<string> | null = null;

/** Compiles the app's Java code, the stand-ins, an R class and the checks, once; gives the classes folder. */
function compileJava(): Promise<string> {
  // The promise itself is stored, before any compiling has finished, so a second caller joins the
  // running compilation instead of starting another. A failure is kept too: both Java tests then
  // fail with the same error.
  compiled ??= (async () => {
    // Set before javac starts, so that `afterAll` finds the folder even when the compilation
    // fails.
    javaWork = mkdtempSync(join(tmpdir(), "qovel-javac-"));
    const rFile = join(javaWork, "src/app/qovel/R.java");
    // Writing a file does not create its parent folders, so the package path has to exist first.
    mkdirSync(dirname(rFile), { recursive: true });
    writeFileSync(rFile, rClass(appResources()));
    const out = join(javaWork, "classes");
    const sources = [...filesUnder(stubsDir, ".java"), ...filesUnder(checksDir, ".java"), rFile, ...javaFiles];
    // A compile error makes javac exit with a non-zero code, which rejects the promise with its
    // messages. The buffer of 1 << 24 bytes (16 MiB) leaves room for a long error list; output
    // beyond the limit would end the process early. Annotation processing is switched off.
    await promisify(execFile)("javac", ["-proc:none", "-encoding", "UTF-8", "-d", out, ...sources], { maxBuffer: 1 << 24 });
    return out;
  })();
  return compiled;
}

afterAll(() => {
  // Still null when the Java tests were skipped or filtered out, and then there is nothing to
  // remove.
  if (javaWork) rmSync(javaWork, { recursive: true, force: true });
});

function pluginMethods(javaFile: string): string[] {
  const source = read(join(javaDir, javaFile));
  return [...source.matchAll(/@PluginMethod\s+(?:@\w+\s+)*public void (\w+)\(PluginCall/g)].map((m) => m[1]).sort();
}

describe("Android project", () => {
  test(
    "the committed generated files are what the Capacitor CLI makes from package.json, offline",
    async () => {
      // The CLI writes into the project it is run on, so it gets a temporary copy and the
      // committed files are only read.
      const work = mkdtempSync(join(tmpdir(), "qovel-cap-"));
      try {
        cpSync(join(root, "package.json"), join(work, "package.json"));
        cpSync(join(root, "capacitor.config.ts"), join(work, "capacitor.config.ts"));
        cpSync(android, join(work, "android"), {
          recursive: true,
          // Rejecting a folder leaves out everything below it. Whole path segments are compared:
          // "app/build" is skipped, while "app/build.gradle" and "app/capacitor.build.gradle" are
          // copied. The copied web assets are left out as well, so the index.html checked at the
          // end can only come from this sync.
          filter: (src) => {
            const rel = relative(android, src).split(sep).join("/");
            return !/(^|\/)(build|\.gradle)(\/|$)/.test(rel) && !rel.startsWith("app/src/main/assets/public");
          },
        });
        // Lets the CLI find itself and the plugins without installing anything, which is what
        // keeps the test offline.
        symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
        mkdirSync(join(work, "dist"));
        // A one-line page stands for the built web app, so the test needs no real build; sync
        // copies it into the Android assets.
        writeFileSync(join(work, "dist/index.html"), "<!doctype html><title>Qovel</title>");

        await promisify(execFile)(process.execPath, [join(root, "node_modules/@capacitor/cli/bin/capacitor"), "sync", "android"], {
          cwd: work,
          env: { ...process.env, CI: "true" },
        });

        // The CLI follows the node_modules link to its real place; in the
        // repository that place is ../node_modules.
        const linked = relative(join(work, "android"), join(root, "node_modules")).split(sep).join("/");
        // Replaces the path as literal text, and only right after an opening quote. With the copy
        // in /tmp/x and the repository in /home/u/app, '../../../home/u/app/node_modules/ turns
        // into '../node_modules/.
        const generated = (file: string) => read(join(work, "android", file)).split(`'${linked}/`).join("'../node_modules/");
        for (const file of ["capacitor.settings.gradle", "app/capacitor.build.gradle"]) {
          // Exact equality: a hand edit, or a plugin added to package.json without a sync
          // afterwards, shows up here. The second argument of `expect` names the file in the
          // failure message.
          expect(generated(file), file).toBe(read(join(android, file)));
        }
        // The JSON that the CLI wrote from capacitor.config.ts, so these checks see the evaluated
        // settings and not their source.
        const config = JSON.parse(read(join(work, "android/app/src/main/assets/capacitor.config.json")));
        expect(config).toMatchObject({ appId: "app.qovel", appName: "Qovel", webDir: "dist" });
        // The brand colour is written down twice, in the Capacitor configuration and in the colour
        // resource. The two are compared as text, so even a difference in letter case fails.
        expect(config.plugins.LocalNotifications.iconColor).toBe(
          read(join(res, "values/qovel_colors.xml")).match(/<color name="qovel_brand">([^<]+)</)?.[1],
        );
        // Ties the user agent to the package version: version 1.4.0 must give "Qovel/1.4.0".
        expect(config.android.appendUserAgent).toBe(`Qovel/${JSON.parse(read(join(root, "package.json"))).version}`);
        const plugins = JSON.parse(read(join(work, "android/app/src/main/assets/capacitor.plugins.json"))) as {
          pkg: string;
        }[];
        expect(plugins.map((p) => p.pkg)).toContain("@capacitor-community/background-geolocation");
        expect(read(join(work, "android/app/src/main/assets/public/index.html"))).toContain("Qovel");
      } finally {
        // Runs after a failed check too. The node_modules entry is a symbolic link, so only the
        // link is removed and not the folder it points to.
        rmSync(work, { recursive: true, force: true });
      }
    },
    60_000,
  );

  test("the manifest asks for exactly the permissions the app uses", () => {
    const manifest = read(join(android, "app/src/main/AndroidManifest.xml"));
    // Collects the names under `android.permission.`, where the name is the first attribute on the
    // same line as the tag.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    // Both sides are sorted, so the order in the manifest is free, but the lists must match
    // entirely: one permission too many, too few or listed twice fails.
    expect(permissions.sort()).toEqual(
      [
        "ACCESS_BACKGROUND_LOCATION",
        "ACCESS_COARSE_LOCATION",
        "ACCESS_FINE_LOCATION",
        "ACCESS_NETWORK_STATE",
        "ACCESS_NOTIFICATION_POLICY",
        "FOREGROUND_SERVICE",
        "FOREGROUND_SERVICE_LOCATION",
        "INTERNET",
        "POST_NOTIFICATIONS",
        "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
        "USE_FULL_SCREEN_INTENT",
        "WAKE_LOCK",
      ].sort(),
    );
    // The token in the settings store must not travel in a backup.
    expect(manifest).toContain('android:allowBackup="false"');
    // A receiver that is not exported cannot be reached by other apps' broadcasts. The pattern
    // expects the name first and `exported` directly after it.
    expect(manifest).toMatch(/<receiver\s+android:name="\.RingStopReceiver"\s+android:exported="false"/);
    // The push connector hands its events to this service inside the app only.
    expect(manifest).toMatch(
      /<service\s+android:name="\.QovelPushService"\s+android:exported="false">\s*<intent-filter>\s*<action android:name="org\.unifiedpush\.android\.connector\.PUSH_EVENT" \/>/,
    );
  });

  test("the app's own plugins offer the methods the native layer calls, and the activity registers them", () => {
    // The list is exact, so a method added to or renamed in the plugin has to be changed here as
    // well.
    expect(pluginMethods("QovelDevicePlugin.java")).toEqual(["ring", "status", "stopRing"]);
    // Event names are bare strings on both sides of the bridge, so the compiler would not notice a
    // renamed one.
    expect(read(join(javaDir, "QovelDevicePlugin.java"))).toContain('notifyListeners("ringStopped"');
    expect(pluginMethods("QovelSystemPlugin.java")).toEqual(
      [
        "acquireWakeLock",
        "doNotDisturbAccess",
        "openDoNotDisturbAccess",
        "checkPermissions",
        "isLocationEnabled",
        "lastKnownPosition",
        "releaseWakeLock",
        "requestPermissions",
      ].sort(),
    );
    expect(pluginMethods("QovelPushPlugin.java")).toEqual(["register", "shownEvents", "unregister"]);
    const push = read(join(javaDir, "QovelPushPlugin.java"));
    expect(push).toContain('notifyListeners("subscriptionChanged"');
    expect(push).toContain('notifyListeners("pushReceived"');
    const activity = read(join(javaDir, "MainActivity.java"));
    const register = activity.indexOf("registerPlugin(QovelDevicePlugin.class)");
    // `indexOf` gives -1 for a missing text, and -1 would pass the "comes before super.onCreate"
    // comparison below. Presence is therefore proved first, here and for the push plugin.
    expect(register).toBeGreaterThan(-1);
    expect(activity).toContain("registerPlugin(QovelSystemPlugin.class)");
    expect(activity.indexOf("registerPlugin(QovelPushPlugin.class)")).toBeGreaterThan(-1);
    expect(activity.indexOf("registerPlugin(QovelPushPlugin.class)")).toBeLessThan(activity.indexOf("super.onCreate"));
    // Plugins registered after the bridge starts are never seen by the web side.
    expect(register).toBeLessThan(activity.indexOf("super.onCreate"));
  });

  test("the location plugin's service is not open to other apps, and GPS hardware is not required", () => {
    // The override must name what the plugin's own manifest declares, or it would override nothing.
    const plugin = read(join(root, "node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml"));
    // The service's name is read from the installed plugin, so an upgrade that renames it makes
    // the lookup in the app's manifest fail instead of leaving a stale override.
    const service = plugin.match(/<service\s+android:name="([^"]+)"/)?.[1];
    expect(service).toBeTruthy();
    expect(plugin).toContain('<uses-feature android:name="android.hardware.location.gps"');

    const manifest = read(manifestFile);
    // The dots in the class name are escaped to match literally. The match covers the whole
    // opening tag, so the three checks below can look for their attributes in any order.
    const override = manifest.match(new RegExp(`<service\\s+android:name="${service!.replace(/\./g, "\\.")}"[^>]*>`))?.[0];
    expect(override).toMatch(/android:exported="false"/);
    expect(override).toMatch(/tools:node="merge"/);
    // Without it the merger refuses the build: the plugin says "true".
    expect(override).toMatch(/tools:replace="android:exported"/);
    const feature = manifest.match(/<uses-feature\s+android:name="android\.hardware\.location\.gps"[^>]*>/)?.[0];
    expect(feature).toMatch(/android:required="false"/);
    // Merging alone would not be enough: when manifests disagree on `required`, the merger lets
    // "true" win. Replacing the element makes the app's "false" count.
    expect(feature).toMatch(/tools:node="replace"/);
    // The `tools:` attributes above are only valid XML when this prefix is declared.
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  test("every resource the manifest, the resource files and the Java code name exists", () => {
    const have = appResources();
    // Gaps are collected and asserted once at the end, so a single run reports all of them.
    const missing: string[] = [];
    const need = (where: string, type: string, name: string) => {
      const names = have.get(type);
      // Styles may be asked for in either spelling: XML writes "Theme.App", Java writes
      // `Theme_App`. The other types must match exactly.
      const known = names && (names.has(name) || (type === "style" && [...names.keys()].some((n) => n.replace(/\./g, "_") === name)));
      if (!known) missing.push(`${relative(root, where)}: ${type}/${name}`);
    };
    for (const file of [manifestFile, ...filesUnder(res, ".xml")]) {
      for (const m of read(file).matchAll(/@\+?([a-z]+)\/([\w.]+)/g)) if (m[1] !== "id") need(file, m[1], m[2]);
    }
    for (const file of javaFiles) {
      for (const m of read(file).matchAll(/\bR\.(\w+)\.(\w+)/g)) need(file, m[1], m[2]);
    }
    // The location plugin looks these up by name when it builds its channel and notification.
    // They carry the stream's settings, which the plugin cannot take as options.
    const strings = have.get("string")!;
    // The core's stream settings are the reference here, and the string resources are copies that
    // have to follow them.
    const notification = POSITION_STREAM.foregroundNotification;
    expect(strings.get("capacitor_background_geolocation_notification_channel_name")).toBe(notification.channelName);
    const icon = strings.get("capacitor_background_geolocation_notification_icon") ?? "";
    // The plugin's string has the form type/name, for example "drawable/ic_stat_qovel". It is
    // taken apart again below to check that this drawable exists.
    expect(icon).toBe(`${notification.iconType}/${notification.iconName}`);
    need("strings.xml (notification icon)", icon.split("/")[0], icon.split("/")[1]);
    // Six upper-case hex digits after the "#"; lower case, or eight digits with alpha, fails.
    expect(strings.get("capacitor_background_geolocation_notification_color")).toMatch(/^#[0-9A-F]{6}$/);
    // The web side's notifications name their small icon and their channels' sounds by resource name.
    const native = filesUnder(join(root, "src/platform/native"), ".ts").filter((f) => !f.endsWith(".test.ts"));
    for (const file of [join(root, "capacitor.config.ts"), ...native]) {
      for (const m of read(file).matchAll(/\bsmallIcon:\s*"([^"]+)"/g)) need(file, "drawable", m[1]);
      // A sound is named with its file extension on the web side but is a raw resource without
      // one: "chime.wav" needs raw/chime.
      for (const m of read(file).matchAll(/\bsound:\s*"([^"]+)"/g)) need(file, "raw", m[1].replace(/\.\w+$/, ""));
    }
    // A full-colour launcher icon would show as a blank square in the status bar.
    for (const file of javaFiles) expect(read(file), relative(root, file)).not.toMatch(/setSmallIcon\(R\.mipmap\./);
    expect(missing).toEqual([]);
  });

  test("every notification the Java code posts goes on a channel that it creates with a name", () => {
    // All classes are searched as one text, so a channel constant may be declared in one file and
    // used in another.
    const source = javaFiles.map(read).join("\n");
    const constants = new Map([...source.matchAll(/static final String (\w+) = "([^"]*)";/g)].map((m) => [m[1], m[2]]));
    // Resolves an argument to its text: a quoted literal loses its quotes, any other word is
    // looked up among the constants. An unknown word gives undefined, which fails the checks
    // below.
    const text = (expr: string) => (expr.startsWith('"') ? expr.slice(1, -1) : constants.get(expr));
    // Channel id to channel name, both resolved. A name that is neither a literal nor a string
    // constant stays undefined and counts as no name.
    const created = new Map(
      [...source.matchAll(/new NotificationChannel\(\s*(\w+|"[^"]*"),\s*(\w+|"[^"]*")/g)].map((m) => [text(m[1]), text(m[2])]),
    );
    const posted = [...source.matchAll(/new NotificationCompat\.Builder\(\s*\w+,\s*(\w+|"[^"]*")\s*\)/g)].map((m) => text(m[1]));
    // Without a match the loop below would check nothing and still pass.
    expect(posted.length).toBeGreaterThan(0);
    for (const channel of posted) {
      expect(channel).toBeTruthy();
      // Fails for a channel that was not created (undefined) as well as for a blank name.
      expect(created.get(channel!), `channel ${channel}`).toMatch(/\S/);
    }
  });

  test("the workflow and the guide build with the JDK Capacitor needs, by the same steps, and say they were not run here", () => {
    const workflow = read(join(root, ".github/workflows/android.yml"));
    const guide = read(join(root, "docs/android.md"));
    // Read from the installed Capacitor package, so an upgrade that needs a newer JDK fails here
    // until the workflow and the guide follow. `VERSION_21` would give "21".
    const needed = read(join(root, "node_modules/@capacitor/android/capacitor/build.gradle")).match(/JavaVersion\.VERSION_(\d+)/)?.[1];
    expect(needed).toBeTruthy();
    expect(workflow.match(/java-version: "(\d+)"/)?.[1]).toBe(needed);
    expect(guide).toContain(`JDK ${needed}`);
    const steps = ["npm ci", "npx tsx scripts/generate_icons.ts --check", "npx cap sync android", "./gradlew assembleDebug lint"];
    for (const text of [workflow, guide]) {
      // The position of each step's first occurrence in the text, -1 when it is absent. Absent
      // steps are reported by name before the order is compared.
      const at = steps.map((step) => text.indexOf(step));
      expect(at.every((i) => i >= 0), steps.filter((_, i) => at[i] < 0).join(", ")).toBe(true);
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself. The comparison function is needed since the default order is by text, which puts
      // 1000 before 200.
      expect([...at].sort((x, y) => x - y)).toEqual(at);
    }
    expect(workflow).toContain("android/app/build/outputs/apk/debug/app-debug.apk");
    expect(workflow).toMatch(/NOT RUN HERE/);
    expect(guide).toMatch(/\*\*Not run here\.\*\*/);
  });

  // Becomes part of the test titles, so the report itself says why these tests did not run.
  const noJavac = javac === null ? " (skipped: javac is not on this machine)" : "";

  test.skipIf(javac === null)(
    `the Java code compiles against stand-ins of the Android and Capacitor classes${noJavac}`,
    async () => {
      const out = await compileJava();
      for (const file of javaFiles) {
        // javac places classes by their declared package. Cutting off `javaDir` and the separator
        // turns a source file into its expected place under app/qovel, so a file with the wrong
        // package line is found missing.
        const compiledFile = join(out, "app/qovel", file.slice(javaDir.length + 1).replace(/\.java$/, ".class"));
        expect(existsSync(compiledFile), relative(root, file)).toBe(true);
      }
    },
    60_000,
  );

  test.skipIf(javac === null)(
    `on the stand-ins, the Java code lets go of the wake lock on reload and destroy, and puts a raised alarm volume back after a dead process${noJavac}`,
    async () => {
      const out = await compileJava();
      const run = spawnSync("java", ["-cp", out, "app.qovel.JavaChecks"], { encoding: "utf8" });
      // Each passed check prints a line beginning with "ok "; any other non-blank line counts as a
      // failure and appears in the assertion's difference.
      const failed = run.stdout.split("\n").filter((line) => !line.startsWith("ok ") && line.trim() !== "");
      expect(failed, run.stderr).toEqual([]);
      expect(run.status).toBe(0);
      // An empty output would also leave `failed` empty, so one expected line proves that the
      // checks really ran.
      expect(run.stdout).toContain("ok   the next start puts the alarm volume back");
    },
    60_000,
  );
});

describe("Android network security configuration", () => {
  const day = 86_400_000;
  // Makes a self-signed certificate for a test. `from` and `to` are offsets in milliseconds from
  // now; by default it is valid from yesterday until 30 days ahead. In `altNames`, type 2 goes
  // with a host name in `value` and type 7 with an address in `ip`.
  const make = (opts: { ca: boolean; altNames?: { type: 2 | 7; value?: string; ip?: string }[]; from?: number; to?: number }) =>
    selfsigned.generate([{ name: "commonName", value: opts.ca ? "Aile CA" : "192.168.1.20" }], {
      keySize: 2048,
      notBeforeDate: new Date(Date.now() + (opts.from ?? -day)),
      notAfterDate: new Date(Date.now() + (opts.to ?? 30 * day)),
      extensions: [
        { name: "basicConstraints" as const, cA: opts.ca, critical: true },
        ...(opts.altNames ? [{ name: "subjectAltName" as const, altNames: opts.altNames }] : []),
      ],
    });

  /** The trust anchors a configuration gives, per block. */
  const anchors = (xml: string) =>
    [...xml.matchAll(/<(base-config|domain-config)\b([^>]*)>([\s\S]*?)<\/\1>/g)].map((m) => ({
      block: m[1],
      attributes: m[2].trim(),
      domains: [...m[3].matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((d) => d[1]),
      sources: [...m[3].matchAll(/<certificates src="([^"]+)"/g)].map((c) => c[1]),
    }));

  test("the committed one trusts the system's authorities only and keeps http:// servers reachable; the manifest names it", () => {
    const committed = read(join(res, CONFIG_FILE));
    // The committed file must equal what the script produces for no home certificate, so a change
    // belongs in the script and the file together.
    expect(committed).toBe(networkSecurityConfig([]));
    expect(anchors(committed)).toEqual([{ block: "base-config", attributes: 'cleartextTrafficPermitted="true"', domains: [], sources: ["system"] }]);
    // A home server's certificate is a build option of whoever builds for that home, never part of the repository.
    expect(existsSync(join(res, CA_FILE))).toBe(false);
    expect(read(manifestFile)).toMatch(/<application\b[^>]*\sandroid:networkSecurityConfig="@xml\/network_security_config"/);
  });

  test("the script pins a home server's certificate for its addresses only, never user-installed certificates", async () => {
    const ca = await make({ ca: true });
    const out = mkdtempSync(join(tmpdir(), "qovel-nsc-"));
    try {
      // `checkHost` also normalises: the mixed-case name comes out in lower case and the IPv6
      // address without its brackets, as the expected domains below show.
      const hosts = ["192.168.1.20", checkHost("Qovel.Home.Arpa"), checkHost("[fd00::20]")];
      // This authority certificate carries no alternative names, and it is accepted for all three
      // hosts.
      const home = readHomeCertificate(ca.cert, hosts);
      expect(home.ca).toBe(true);
      writeConfig(out, { pem: home.pem, hosts });
      const xml = read(join(out, CONFIG_FILE));
      expect(anchors(xml)).toEqual([
        { block: "base-config", attributes: 'cleartextTrafficPermitted="true"', domains: [], sources: ["system"] },
        { block: "domain-config", attributes: "", domains: ["192.168.1.20", "qovel.home.arpa", "fd00::20"], sources: ["@raw/qovel_home_ca"] },
      ]);
      expect(xml).not.toMatch(/src="user"|overridePins/);
      // The resource it names holds that certificate, and nothing else.
      expect(read(join(out, CA_FILE))).toBe(home.pem);
      // Compares the certificate itself with the one generated, independently of how the PEM text
      // is laid out.
      expect(new X509Certificate(read(join(out, CA_FILE))).fingerprint256).toBe(new X509Certificate(ca.cert).fingerprint256);
      // Switched off again: back to the committed configuration, the certificate gone.
      writeConfig(out, null);
      // Passing null must undo both files, so that a later build without a home server does not
      // carry the earlier certificate along.
      expect(read(join(out, CONFIG_FILE))).toBe(networkSecurityConfig([]));
      expect(existsSync(join(out, CA_FILE))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test("a server's own self-signed certificate is taken for the addresses it names", async () => {
    const own = await make({ ca: false, altNames: [{ type: 7, ip: "192.168.1.20" }, { type: 2, value: "qovel.home.arpa" }] });
    // Accepted though it is no authority, because both requested hosts are among its alternative
    // names; `ca` reports the difference.
    expect(readHomeCertificate(own.cert, ["192.168.1.20", "qovel.home.arpa"]).ca).toBe(false);
  });

  test("refuses what must not go into the app, or would not work", async () => {
    const ca = await make({ ca: true });
    const other = await make({ ca: false, altNames: [{ type: 7, ip: "192.168.1.20" }] });
    const caWithName = await make({ ca: true, altNames: [{ type: 7, ip: "192.168.1.20" }] });
    // Valid from ten days ago until yesterday, so its period has ended whenever the test runs.
    const expired = await make({ ca: true, from: -10 * day, to: -day });
    // Each attempt is wrapped in a function, because `toThrow` has to make the call itself to
    // catch the error. The pattern ties each case to its own reason, so a refusal for a different
    // cause does not pass.
    const cases: [string, () => unknown, RegExp][] = [
      ["a private key beside the certificate", () => readHomeCertificate(ca.private + ca.cert, ["192.168.1.20"]), /private key/],
      ["two certificates", () => readHomeCertificate(ca.cert + other.cert, ["192.168.1.20"]), /exactly one/],
      ["no certificate", () => readHomeCertificate("hello", ["192.168.1.20"]), /exactly one/],
      ["a broken certificate", () => readHomeCertificate("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----", ["x"]), /not a readable/],
      ["an expired certificate", () => readHomeCertificate(expired.cert, ["192.168.1.20"]), /not valid today/],
      ["a server certificate for another address", () => readHomeCertificate(other.cert, ["192.168.1.21"]), /not made for 192\.168\.1\.21/],
      ["a self-signed one marked as CA but naming another address", () => readHomeCertificate(caWithName.cert, ["10.0.0.2"]), /not made for/],
      ["an address with a scheme", () => checkHost("https://192.168.1.20"), /not a host name/],
      ["an address with a port", () => checkHost("192.168.1.20:8781"), /not a host name/],
    ];
    for (const [label, attempt, message] of cases) expect(attempt, label).toThrow(message);
  });
});
