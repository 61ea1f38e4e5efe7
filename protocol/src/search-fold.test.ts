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
    // A dot above on another letter (no precomposed form) is that letter's own.
    ["Q\u0307", "q\u0307"],
    ["", ""],
  ])("%j folds to %j", (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });
});
