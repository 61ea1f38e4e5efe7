import { describe, expect, it } from "vitest";
import { searchFold } from "./search-fold";

describe("search fold", () => {
  it.each([
    ["İstanbul", "istanbul"],
    ["CUMARTESİ", "cumartesi"],
    ["IŞIK", "işik"],
    ["ılık", "ilik"],
    ["İ", "i"],
    // A decomposed İ (I and the combining dot) folds like the composed one.
    ["I\u0307stanbul", "istanbul"],
    ["Şule ÇAĞLA Öz Ünal", "şule çağla öz ünal"],
    ["", ""],
  ])("%j folds to %j", (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });
});
