import { describe, expect, test } from "vitest";
import { initialFiles } from "./check-bundle.mjs";

// The shape of Vite's build manifest: an entry, chunks it imports statically (directly or through
// another chunk), and screens it imports dynamically, which bring static imports of their own.
const manifest = {
  "index.html": {
    file: "assets/index.js",
    isEntry: true,
    css: ["assets/index.css"],
    imports: ["_runtime.js", "_shared.js"],
    dynamicImports: ["src/ui/home/home-screen.tsx"],
  },
  "_runtime.js": { file: "assets/runtime.js" },
  "_shared.js": { file: "assets/shared.js", imports: ["_runtime.js", "_deep.js"] },
  "_deep.js": { file: "assets/deep.js" },
  "src/ui/home/home-screen.tsx": {
    file: "assets/home-screen.js",
    isDynamicEntry: true,
    imports: ["_shared.js", "_toolkit.js"],
    dynamicImports: ["src/ui/call.tsx"],
  },
  "_toolkit.js": { file: "assets/toolkit.js" },
  "src/ui/call.tsx": { file: "assets/call.js", isDynamicEntry: true },
};

describe("the files of the first load", () => {
  test("are the entry and its static imports, transitively, each once; no dynamic chunk, no CSS", () => {
    expect(initialFiles(manifest).sort()).toEqual([
      "assets/deep.js",
      "assets/index.js",
      "assets/runtime.js",
      "assets/shared.js",
    ]);
  });

  test("a manifest that names a chunk it does not hold is refused, not counted as empty", () => {
    expect(() => initialFiles({ "index.html": { file: "assets/index.js", imports: ["_gone.js"] } })).toThrow(
      /_gone\.js/,
    );
  });
});
