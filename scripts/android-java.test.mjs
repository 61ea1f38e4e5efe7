/*
 * Runs the Android Java checks twice over: once on the real sources, where they must find nothing,
 * and then on copies with one fault put in, where they must fail and name that fault. This shows
 * that a clean result comes from checks that can still see something. Each faulty copy is a
 * temporary folder handed to a check in place of its default path, so the working tree is never
 * edited. The last group feeds small made-up classes to the API scan to pin down which SDK_INT
 * conditions count as guards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  capacitorDrift,
  compileJava,
  copyTree,
  paths,
  runJvmTests,
  unguardedApiUses,
} from "./android-java.mjs";

/**
 * Temporary folders of the running test. Emptying the list with splice while walking it means each
 * folder is removed once, and the next test starts with none.
 */
const temps = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of `from` with `file` changed by replacing `before` with `after` (which must be there). */
function seeded(from, file, before, after) {
  const dir = mkdtempSync(join(tmpdir(), "tevka-seed-"));
  // Registered before the copy, so the folder is still removed when copying fails or the seed
  // target is not found.
  temps.push(dir);
  copyTree(from, dir);
  const path = join(dir, file);
  const text = readFileSync(path, "utf8");
  // Without this, a reworded source would leave the copy unchanged, and the test would fail later
  // with no hint that the seed had gone stale.
  if (!text.includes(before)) throw new Error(`seed target not found in ${file}: ${before}`);
  // A string pattern replaces the first occurrence only, so the text to replace must be specific
  // enough to hit the intended place.
  writeFileSync(path, text.replace(before, after));
  return dir;
}

const ours = "app/tevka/android";

describe("our Android Java as it is", () => {
  it("compiles with every lint on, warnings as errors, against declarations that match Capacitor", () => {
    expect(() => compileJava()).not.toThrow();
    expect(capacitorDrift()).toEqual([]);
  });

  it("uses no API newer than minSdkVersion outside a guard", () => {
    expect(unguardedApiUses()).toEqual([]);
  });
});

describe("a seeded fault fails the checks", () => {
  // Each row changes a stub, not the installed sources, and ends with text the reported line must
  // contain.
  it.each([
    [
      "a parameter type",
      "PluginCall.java",
      "resolve(JSObject data)",
      "resolve(String data)",
      "public void resolve(String)",
    ],
    [
      "a return type",
      "PluginCall.java",
      "public Boolean getBoolean(String name)",
      "public boolean getBoolean(String name)",
      "getBoolean",
    ],
    [
      "a method Capacitor lacks",
      "Plugin.java",
      "public void load() {}",
      "public void loaded() {}",
      "no such member",
    ],
    ["a missing throws", "JSArray.java", "toList() throws JSONException", "toList()", "toList()"],
    [
      "a superclass",
      "JSObject.java",
      "extends JSONObject",
      "extends Object",
      "class JSObject extends Object",
    ],
    [
      "a static modifier",
      "Bridge.java",
      "public String getLocalUrl()",
      "public static String getLocalUrl()",
      "static public String getLocalUrl()",
    ],
  ])(
    "a Capacitor declaration with the wrong %s is caught against the installed sources",
    (_what, file, before, after, shown) => {
      const stubs = seeded(paths.stubs, join("com/getcapacitor", file), before, after);
      const problems = capacitorDrift({ stubs });
      // One change gives one problem because the comparison runs from the stubs to Capacitor only.
      // With load renamed to loaded, the unknown loaded is reported, while the load that the stub
      // no longer declares is not.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(shown);
    },
  );

  // The last column is a piece of javac's own output. The deprecation row removes only the
  // annotation: the call still compiles, but its lint warning is an error under -Werror.
  it.each([
    [
      "a call with the wrong argument type",
      "CallPlugin.java",
      'call.getString("key", "")',
      'call.getString("key", 1)',
      "incompatible types",
    ],
    [
      "a method that does not exist",
      "CallScreen.java",
      "window.addFlags(",
      "window.addFlag(",
      "cannot find symbol",
    ],
    [
      "a deprecated call not owned up to",
      "CallScreen.java",
      '@SuppressWarnings("deprecation") // the window flags',
      "// the window flags",
      "deprecat",
    ],
    [
      "a resource that does not exist",
      "CallNotifications.java",
      "R.drawable.ic_call_notification",
      "R.drawable.ic_missing",
      "cannot find symbol",
    ],
  ])("our Java with %s does not compile", (_what, file, before, after, shown) => {
    const sources = seeded(paths.java, join(ours, file), before, after);
    // The text can be matched because a failed javac run is rethrown with its output as the error
    // message.
    expect(() => compileJava({ sources })).toThrow(shown);
  });

  // Each row weakens one guard in a different form. In the second, the annotation drops from S
  // (31) to R (30), which no longer covers an API 31 call; in the third, the early return leaves
  // the rest of its block guarded at 26 where 34 is needed.
  it.each([
    [
      "an if guard removed",
      "CallScreen.java",
      "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {\n            activity.setShowWhenLocked(true)",
      "if (window != null) {\n            activity.setShowWhenLocked(true)",
      "Activity.setShowWhenLocked (API 27)",
    ],
    [
      "@RequiresApi too low",
      "CallAudio.java",
      "@RequiresApi(Build.VERSION_CODES.S)",
      "@RequiresApi(Build.VERSION_CODES.R)",
      "AudioManager.getAvailableCommunicationDevices (API 31)",
    ],
    [
      "an early return too low",
      "CallNotifications.java",
      "SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;",
      "SDK_INT < Build.VERSION_CODES.O) return true;",
      "NotificationManager.canUseFullScreenIntent (API 34)",
    ],
  ])("a newer API with %s is listed", (_what, file, before, after, shown) => {
    const sources = seeded(paths.java, join(ours, file), before, after);
    const uses = unguardedApiUses({ sources });
    // The line number between file and API name is left open, so edits elsewhere in the source
    // don't break the test. Other uses may be listed too, since one guard can cover several.
    expect(uses.filter((use) => use.startsWith(`${ours}/${file}:`) && use.endsWith(shown))).not.toEqual([]);
  });
});

describe("the JVM tests of the plain-Java parts", () => {
  // The first two faults compile and are caught when a test's main fails. The third stops at
  // javac, because this compile has no Android stubs on its source path.
  it.each([
    [
      "a stop no longer waiting for the start",
      "ForegroundGate.java",
      "            stopWanted = true;\n            return false;",
      "            return true;",
      "ForegroundGateTest: ",
    ],
    [
      "a hold lifted by the focus alone",
      "PhoneEvents.java",
      "return heldByFramework || focusLost;",
      "return focusLost;",
      "PhoneEventsTest: ",
    ],
    [
      "a class of them that reaches for Android",
      "RoutePick.java",
      "import java.util.Set;",
      "import java.util.Set;\nimport android.os.Build;",
      "package android.os does not exist",
    ],
  ])("fail with %s", (_what, file, before, after, shown) => {
    const sources = seeded(paths.java, join(ours, file), before, after);
    // Only the source path changes; the tests themselves are the real ones, compiled against the
    // seeded class.
    expect(() => runJvmTests({ sources: [sources, paths.buildSrc] })).toThrow(shown);
  });

  it("fail with a versionCode that does not grow with the version", () => {
    const buildSrc = seeded(
      paths.buildSrc,
      "app/tevka/build/VersionCode.java",
      "minor * 1_000",
      "minor * 10",
    );
    expect(() => runJvmTests({ sources: [paths.java, buildSrc] })).toThrow("VersionCodeTest: ");
  });
});

describe("the guards the API check understands", () => {
  // Each row is a method body and whether its call counts as guarded. The calls need API 31, so ">
  // R" passes as 30 + 1, while ">= R" does not. A condition with || is no guard, as it can hold on
  // an older device, and a guard ends with its branch: at the colon of a conditional expression or
  // at the closing brace.
  const cases = [
    ["if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) { audio.clearCommunicationDevice(); }", true],
    ["if (Build.VERSION.SDK_INT >= 31) audio.clearCommunicationDevice();", true],
    ["if (Build.VERSION.SDK_INT > Build.VERSION_CODES.R) audio.clearCommunicationDevice();", true],
    [
      "if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) { } else { audio.clearCommunicationDevice(); }",
      true,
    ],
    ["if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return; audio.clearCommunicationDevice();", true],
    [
      "boolean b = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? audio.setCommunicationDevice(null) : false;",
      true,
    ],
    ["if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) { audio.clearCommunicationDevice(); }", false],
    ["if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) { audio.clearCommunicationDevice(); }", false],
    [
      "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S || ready) { audio.clearCommunicationDevice(); }",
      false,
    ],
    [
      "boolean b = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? false : audio.setCommunicationDevice(null);",
      false,
    ],
    ["if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) { } audio.clearCommunicationDevice();", false],
  ];

  // The guarded range starts at the annotation itself, not at the method's opening brace, so it
  // includes the parameter list.
  it("@RequiresApi covers the parameter types of the method it marks", () => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-guard-"));
    temps.push(dir);
    const method = (annotation) =>
      `${annotation}\n    public void onCallEndpointChanged(CallEndpoint endpoint) {}`;
    const sample = (body) =>
      `import android.os.Build;\nimport android.telecom.CallEndpoint;\n\nclass Sample {\n    ${body}\n}\n`;
    writeFileSync(
      join(dir, "Sample.java"),
      sample(method("@RequiresApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)")),
    );
    expect(unguardedApiUses({ sources: dir })).toEqual([]);
    writeFileSync(join(dir, "Sample.java"), sample(method("@RequiresApi(Build.VERSION_CODES.S)")));
    expect(unguardedApiUses({ sources: dir })).toEqual(["Sample.java:6: CallEndpoint.CallEndpoint (API 34)"]);
  });

  it.each(cases)("%s: guarded %s", (body, isGuarded) => {
    const dir = mkdtempSync(join(tmpdir(), "tevka-guard-"));
    temps.push(dir);
    // The sample is only scanned as text, never compiled, so statements such as a bare return need
    // not form a complete program.
    writeFileSync(
      join(dir, "Sample.java"),
      `import android.media.AudioManager;\nimport android.os.Build;\n\nclass Sample {\n    void run(AudioManager audio, boolean ready) {\n        ${body}\n    }\n}\n`,
    );
    const uses = unguardedApiUses({ sources: dir });
    // Rows expecting false also rely on minSdkVersion being below 31, since APIs at or under it
    // are not looked for.
    expect(uses.length === 0).toBe(isGuarded);
  });
});
