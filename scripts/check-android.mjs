// Step of `npm test`, after the web build: `cap sync android` must run clean on a fresh clone
// (no Android SDK needed), and the project it leaves must hold what the phone needs — the call
// permissions, https only, the web build, the Keystore store and our speakerphone plugin.
// The APK itself is built elsewhere (README, "Android").
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const app = join(root, "app");
const android = join(app, "android");
const main = join(android, "app/src/main");
const read = (path) => readFileSync(join(android, path), "utf8");

const failures = [];
function check(what, test) {
  try {
    test();
    console.log(`  ✓ ${what}`);
  } catch (error) {
    failures.push(what);
    console.log(`  ✗ ${what}\n    ${String(error.message).split("\n").join("\n    ")}`);
  }
}

assert.ok(existsSync(join(app, "dist/index.html")), "app/dist is missing: run `npm run build -w app` first");

console.log("cap sync android");
// npm may keep the CLI in the app's own node_modules instead of hoisting it.
const cap = [join(app, "node_modules/.bin/cap"), join(root, "node_modules/.bin/cap")].find((path) =>
  existsSync(path),
);
assert.ok(cap, "the Capacitor CLI is missing: run `npm install`");
// CI=1 keeps the CLI from asking about telemetry.
execFileSync(cap, ["sync", "android"], { cwd: app, stdio: "inherit", env: { ...process.env, CI: "1" } });

console.log("the generated Android project");
const manifest = read("app/src/main/AndroidManifest.xml");
check("the manifest asks for the network, the microphone, audio settings and the camera", () => {
  for (const permission of ["INTERNET", "RECORD_AUDIO", "MODIFY_AUDIO_SETTINGS", "CAMERA"]) {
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
    assert.match(read("capacitor.settings.gradle"), new RegExp(`include ':${project}'`));
  }
});
check("our speakerphone plugin is in the project and registered by the activity", () => {
  const java = join(main, "java/app/tevka/android");
  const plugin = readFileSync(join(java, "SpeakerphonePlugin.java"), "utf8");
  assert.match(plugin, /@CapacitorPlugin\(name = "Speakerphone"\)/);
  assert.match(plugin, /setCommunicationDevice/);
  assert.match(plugin, /setSpeakerphoneOn/);
  assert.match(plugin, /MODE_IN_COMMUNICATION/);
  const activity = readFileSync(join(java, "MainActivity.java"), "utf8");
  assert.match(activity, /registerPlugin\(SpeakerphonePlugin\.class\);\s*super\.onCreate/);
  // Remote audio of a call must play without waiting for a tap.
  assert.match(activity, /setMediaPlaybackRequiresUserGesture\(false\)/);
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
    const bundles = readdirSync(join(out, "assets")).filter((name) => name.endsWith(".js"));
    assert.ok(
      bundles.some((name) => readFileSync(join(out, "assets", name), "utf8").includes(server)),
      `${server} not found in the built scripts`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

if (failures.length > 0) {
  console.error(`\n${failures.length} Android check(s) failed`);
  process.exit(1);
}
console.log("Android project ok");
