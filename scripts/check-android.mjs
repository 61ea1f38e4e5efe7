// Step of `npm test`, after the web build: `cap sync android` must run clean on a fresh clone
// (no Android SDK needed), and the project it leaves must hold what the phone needs — the call
// permissions, the call's service and notifications, https only, the web build, the Keystore
// store and our call plugin — and our Java must compile against the Android and Capacitor APIs
// (scripts/android-java.mjs). The APK itself is built elsewhere (README, "Android").
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { capacitorDrift, compileJava, minSdk, runJvmTests, unguardedApiUses } from "./android-java.mjs";

/**
 * The module's own folder is the base, so the paths are the same whatever directory the script is
 * started from.
 */
const root = resolve(import.meta.dirname, "..");
const app = join(root, "app");
const android = join(app, "android");
const main = join(android, "app/src/main");
/**
 * Takes a path relative to app/android. A missing file throws: inside check that counts as one
 * failed check, at the top level it ends the script.
 */
const read = (path) => readFileSync(join(android, path), "utf8");

const failures = [];
/**
 * Runs the test at once and turns a throw into an entry in failures, so the checks after it still
 * run and a single run lists every problem. The test must be synchronous: a promise it returned
 * would not be awaited, and its rejection would not be counted.
 */
function check(what, test) {
  try {
    test();
    console.log(`  ✓ ${what}`);
  } catch (error) {
    failures.push(what);
    console.log(`  ✗ ${what}\n    ${String(error.message).split("\n").join("\n    ")}`);
  }
}

// Asserted outside check, so a missing web build ends the script here, before the sync that copies
// it into the Android project.
assert.ok(existsSync(join(app, "dist/index.html")), "app/dist is missing: run `npm run build -w app` first");

console.log("cap sync android");
// npm may keep the CLI in the app's own node_modules instead of hoisting it.
const cap = [join(app, "node_modules/.bin/cap"), join(root, "node_modules/.bin/cap")].find((path) =>
  existsSync(path),
);
// find gives undefined when neither folder holds the CLI; stopping here names the remedy instead
// of failing inside execFileSync.
assert.ok(cap, "the Capacitor CLI is missing: run `npm install`");
// CI=1 keeps the CLI from asking about telemetry.
execFileSync(cap, ["sync", "android"], { cwd: app, stdio: "inherit", env: { ...process.env, CI: "1" } });

console.log("the generated Android project");
const manifest = read("app/src/main/AndroidManifest.xml");
check("the manifest asks for the network, the microphone, audio settings and the camera", () => {
  for (const permission of ["INTERNET", "RECORD_AUDIO", "MODIFY_AUDIO_SETTINGS", "CAMERA"]) {
    // The comparison is textual: the closing " />" must follow the name directly, so a permission
    // carrying a further attribute such as maxSdkVersion does not match. The doubled backslashes
    // reach the regular expression as \. and stand for a literal dot.
    assert.match(
      manifest,
      new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}" />`),
    );
  }
});
check("cleartext traffic is off, in the manifest and in the network security config", () => {
  assert.match(manifest, /android:usesCleartextTraffic="false"/);
  assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
  const config = read("app/src/main/res/xml/network_security_config.xml");
  assert.match(config, /<base-config cleartextTrafficPermitted="false">/);
  // User-installed certificates are trusted in debug builds only.
  assert.doesNotMatch(config.replace(/<debug-overrides>[\s\S]*<\/debug-overrides>/, ""), /src="user"/);
});
check("the app's name and id", () => {
  // The sync writes this JSON from the Capacitor configuration but leaves applicationId in
  // build.gradle alone, so the id is compared in both places.
  const config = JSON.parse(read("app/src/main/assets/capacitor.config.json"));
  assert.equal(config.appName, "Tevka");
  assert.equal(config.appId, "app.tevka.android");
  assert.match(read("app/build.gradle"), /applicationId "app\.tevka\.android"/);
});
check("the web build is copied in", () => {
  assert.equal(
    readFileSync(join(main, "assets/public/index.html"), "utf8"),
    readFileSync(join(app, "dist/index.html"), "utf8"),
  );
});
check("the Keystore store, the back button and the status bar are wired into the build", () => {
  const plugins = JSON.parse(read("app/src/main/assets/capacitor.plugins.json")).map((p) => p.pkg);
  const gradle = read("app/capacitor.build.gradle");
  for (const pkg of ["@aparajita/capacitor-secure-storage", "@capacitor/app", "@capacitor/status-bar"]) {
    assert.ok(plugins.includes(pkg), `${pkg} missing from capacitor.plugins.json`);
  }
  for (const project of ["aparajita-capacitor-secure-storage", "capacitor-app", "capacitor-status-bar"]) {
    assert.match(gradle, new RegExp(`implementation project\\(':${project}'\\)`));
    // Both entries are needed: the include makes the project known to Gradle, the implementation
    // line makes the app depend on it.
    assert.match(read("capacitor.settings.gradle"), new RegExp(`include ':${project}'`));
  }
});
check("our call and push plugins are in the project and registered by the activity", () => {
  const java = join(main, "java/app/tevka/android");
  const plugin = readFileSync(join(java, "CallPlugin.java"), "utf8");
  assert.match(plugin, /@CapacitorPlugin\(\s*name = "TevkaCall"/);
  const audio = readFileSync(join(java, "CallAudio.java"), "utf8");
  // This only looks for the names in the source text; whether the calls compile is tested by
  // compileJava further down.
  for (const use of [
    "setCommunicationDevice",
    "setSpeakerphoneOn",
    "MODE_IN_COMMUNICATION",
    "AudioDeviceCallback",
  ]) {
    assert.match(audio, new RegExp(use));
  }
  const activity = readFileSync(join(java, "MainActivity.java"), "utf8");
  // Order matters: Capacitor's activity builds its bridge in onCreate from the plugins registered
  // so far, so both registrations must precede super.onCreate. The pattern allows nothing but
  // whitespace between the three statements.
  assert.match(
    activity,
    /registerPlugin\(CallPlugin\.class\);\s*registerPlugin\(PushPlugin\.class\);\s*super\.onCreate/,
  );
  assert.match(
    readFileSync(join(java, "PushPlugin.java"), "utf8"),
    /@CapacitorPlugin\(\s*name = "TevkaPush"/,
  );
  // Remote audio of a call must play without waiting for a tap.
  assert.match(activity, /setMediaPlaybackRequiresUserGesture\(false\)/);
});
check("the call's permissions, service and receiver are declared", () => {
  for (const permission of [
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_MICROPHONE",
    "FOREGROUND_SERVICE_CAMERA",
    "FOREGROUND_SERVICE_PHONE_CALL",
    "MANAGE_OWN_CALLS",
    "POST_NOTIFICATIONS",
    "USE_FULL_SCREEN_INTENT",
    "WAKE_LOCK",
    "BLUETOOTH_CONNECT",
  ]) {
    assert.match(
      manifest,
      new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}" />`),
    );
  }
  // Plain BLUETOOTH only where SCO needs it; 12+ asks for BLUETOOTH_CONNECT instead.
  assert.match(
    manifest,
    /<uses-permission android:name="android\.permission\.BLUETOOTH" android:maxSdkVersion="30" \/>/,
  );
  // [^>]* cannot leave the tag, so the name and the attributes tested below belong to one element.
  // The pattern expects a self-closing tag; a service with child elements gives undefined and
  // fails the next assertion.
  const service = /<service\s[^>]*android:name="\.CallService"[^>]*\/>/.exec(manifest)?.[0];
  assert.ok(service, "no <service> for .CallService");
  assert.match(service, /android:exported="false"/);
  // From Android 14 on, each type named here also needs its own FOREGROUND_SERVICE_ permission
  // from the list above, or starting the service in the foreground throws. The pattern fixes the
  // order of the types too.
  assert.match(service, /android:foregroundServiceType="microphone\|camera\|phoneCall"/);
  const receiver = /<receiver\s[^>]*android:name="\.CallActionReceiver"[^>]*\/>/.exec(manifest)?.[0];
  assert.ok(receiver, "no <receiver> for .CallActionReceiver");
  assert.match(receiver, /android:exported="false"/);
});
check("a UnifiedPush distributor can be found and reaches our push receiver", () => {
  // Unlike the call's receiver, this element has a body: receiver[0] is the whole element,
  // receiver[1] what stands between its tags, where the intent actions are sought.
  const receiver = /<receiver\s[^>]*android:name="\.PushReceiver"[^>]*>([\s\S]*?)<\/receiver>/.exec(manifest);
  assert.ok(receiver, "no <receiver> for .PushReceiver");
  // The broadcasts come from the distributor, which is another app, and a receiver that is not
  // exported would not get them.
  assert.match(receiver[0], /android:exported="true"/);
  for (const action of ["NEW_ENDPOINT", "MESSAGE", "UNREGISTERED", "REGISTRATION_FAILED"]) {
    assert.match(
      receiver[1],
      new RegExp(`<action android:name="org\\.unifiedpush\\.android\\.connector\\.${action}" />`),
    );
  }
  // Since Android 11 an app sees other apps only as far as its queries declare them, so without
  // this entry an installed distributor could stay invisible.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? "";
  assert.match(queries, /<action android:name="org\.unifiedpush\.android\.distributor\.REGISTER" \/>/);
});
check("the call framework binds our connection service, and no one else may", () => {
  const service = /<service\s[^>]*android:name="\.CallConnectionService"[^>]*>([\s\S]*?)<\/service>/.exec(
    manifest,
  );
  assert.ok(service, "no <service> for .CallConnectionService");
  // The system binds this service from outside the app, hence exported="true" below; the
  // permission is what limits binding to the system.
  assert.match(service[0], /android:permission="android\.permission\.BIND_TELECOM_CONNECTION_SERVICE"/);
  assert.match(service[0], /android:exported="true"/);
  assert.match(service[1], /<action android:name="android\.telecom\.ConnectionService" \/>/);
});
check("the system's back animation may show (predictive back)", () => {
  assert.match(manifest, /<application[^>]*android:enableOnBackInvokedCallback="true"/);
});
check(
  "the activity keeps a call through configuration changes and is never shown over the lock screen by the manifest",
  () => {
    const activity = /<activity\s[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? "";
    // Android destroys and recreates an activity on a change it does not list, and the web page
    // would go with it. Splitting at the bars compares whole names in any order; without the
    // attribute the list is empty and "orientation" is reported first.
    const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1].split("|") ?? [];
    for (const change of [
      "orientation",
      "screenSize",
      "uiMode",
      "density",
      "fontScale",
      "fontWeightAdjustment",
    ]) {
      assert.ok(changes.includes(change), `configChanges lacks ${change}`);
    }
    assert.doesNotMatch(manifest, /showWhenLocked|turnScreenOn/);
  },
);
check(
  "the build: version as the profile tab shows it, its code derived, R8 for release, no google-services",
  () => {
    const gradle = read("app/build.gradle");
    const profile = readFileSync(join(app, "src/texts.ts"), "utf8");
    // The version is taken from the Turkish text in texts.ts, so rewording "İlk sürüm" breaks this
    // lookup. If the text says 1.2.3, tevkaVersion in build.gradle must be "1.2.3" as well, and
    // both change together.
    const shown = /İlk sürüm (\d+\.\d+\.\d+)/.exec(profile)?.[1];
    assert.ok(shown, "no version on the profile tab");
    assert.equal(/def tevkaVersion = "([^"]+)"/.exec(gradle)?.[1], shown);
    assert.match(gradle, /versionName tevkaVersion\n/);
    // The code comes from the name (or a build property), never a number written down.
    assert.match(
      gradle,
      /versionCode VersionCode\.of\(tevkaVersion, project\.findProperty\("tevkaVersionCode"\)\?\.toString\(\)\)\n/,
    );
    // Gradle compiles buildSrc before it evaluates the build scripts, which is how build.gradle
    // can call VersionCode.
    assert.ok(existsSync(join(android, "buildSrc/src/main/java/app/tevka/build/VersionCode.java")));
    // The capture stops at the first closing brace, so release has to come first in buildTypes and
    // hold these settings before any nested block.
    const release = /buildTypes\s*\{\s*release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? "";
    assert.match(release, /minifyEnabled true/);
    assert.match(release, /proguard-android-optimize\.txt/);
    assert.doesNotMatch(gradle + read("build.gradle"), /google-services|gms/);
  },
);
check("release signing reads the keystore and its passwords from the environment only", () => {
  const gradle = read("app/build.gradle");
  // The block is taken to end at a closing brace indented by exactly eight spaces, so deeper
  // braces inside it are passed over; reindenting build.gradle would change what is captured.
  const signing = /signingConfigs\s*\{\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? "";
  for (const field of ["storePassword", "keyPassword"]) {
    assert.match(
      signing,
      new RegExp(`${field} System\\.getenv\\("TEVKA_[A-Z_]+"\\)`),
      `${field} not from the environment`,
    );
  }
  // Searched in the whole file, not just in the signing block: either field followed by a quote
  // fails.
  assert.doesNotMatch(gradle, /(storePassword|keyPassword)\s+["']/, "a password written into the build");
  assert.match(gradle, /def releaseKeystore = System\.getenv\("TEVKA_KEYSTORE"\)/);
});

console.log("our Java");
check(`it compiles with javac -Xlint:all -Werror against the declarations in scripts/android-stubs`, () => {
  // Only a throw from compileJava fails this check; a returned value is ignored.
  compileJava();
});
check("the plain-Java parts pass their JVM tests (app/android/jvm-tests, no Android classes)", () => {
  // The tallies appear above the check's own ✓ line, because check prints that after the test has
  // returned.
  for (const tally of runJvmTests()) console.log(`    ${tally}`);
});
check("the Capacitor declarations match the installed @capacitor/android", () => {
  // Comparing with an empty list, rather than testing its length, puts the differing entries into
  // the failure message.
  assert.deepEqual(capacitorDrift(), []);
});
// minSdk() runs while the title is being built, before check is entered, so an error there ends
// the script instead of counting as a failed check.
check(`no API newer than minSdkVersion ${minSdk()} is used outside an SDK_INT check or @RequiresApi`, () => {
  assert.deepEqual(unguardedApiUses(), []);
});
check("a server address given at build time (VITE_TEVKA_SERVER) lands in the app", () => {
  const out = mkdtempSync(join(tmpdir(), "tevka-android-build-"));
  const server = "https://tevka.example.org:9443";
  try {
    execFileSync(
      join(root, "node_modules/.bin/vite"),
      // Its own output folder, so it may run beside another build of the app.
      ["build", "--outDir", out, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
      {
        cwd: app,
        stdio: "inherit",
        env: { ...process.env, VITE_TEVKA_SERVER: server },
      },
    );
    // Vite replaces import.meta.env.VITE_ values with literals at build time, so the address
    // should stand as plain text in at least one script; which chunk holds it does not matter.
    const bundles = readdirSync(join(out, "assets")).filter((name) => name.endsWith(".js"));
    assert.ok(
      bundles.some((name) => readFileSync(join(out, "assets", name), "utf8").includes(server)),
      `${server} not found in the built scripts`,
    );
  } finally {
    // Runs after a failed build or assertion too, so no temporary folder is left behind.
    rmSync(out, { recursive: true, force: true });
  }
});

// Failed checks set the exit code only here, once all have run, and the non-zero code is what
// stops `npm test`.
if (failures.length > 0) {
  console.error(`\n${failures.length} Android check(s) failed`);
  process.exit(1);
}
console.log("Android project ok");
