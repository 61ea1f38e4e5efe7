// Randomly mutated client frames, for the fuzz test and the fuzz run: well-formed frames of
// every kind with keys dropped, values swapped for odd ones, types changed, texts cut short or
// broken. Seeded, so a failing run can be repeated.

/** A small seeded generator. */
export function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_VALUES = [
  null,
  true,
  0,
  -1,
  1e308,
  "",
  "x".repeat(5000),
  [],
  {},
  [1, [2]],
  { a: { b: {} } },
  "\u0000",
  "🙂",
  "__proto__",
];

/** One well-formed frame of each kind a client sends, about `conversation`. */
export function seedFrames(conversation: string, token: string): Array<Record<string, unknown>> {
  return [
    { type: "message.send", conversation, body: "tohum", clientId: "seed" },
    { type: "read", conversation },
    { type: "typing", conversation, active: true },
    { type: "call.start", conversation, video: true, offer: "v=0" },
    { type: "call.answer", callId: "c", answer: "v=0" },
    { type: "call.ice", callId: "c", candidate: { candidate: "x", sdpMid: "0", sdpMLineIndex: 0 } },
    { type: "call.reject", callId: "c" },
    { type: "call.end", callId: "c" },
    { type: "auth", token },
  ];
}

/** A generator of mutated frame texts from `seeds`. */
export function frameMutator(seed: number, seeds: Array<Record<string, unknown>>): () => string {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  return () => {
    const copy: Record<string, unknown> = { ...pick(seeds) };
    const keys = Object.keys(copy);
    for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
      const what = random();
      if (what < 0.25) delete copy[pick(keys)];
      else if (what < 0.6) copy[pick(keys)] = pick(ODD_VALUES);
      else if (what < 0.75)
        copy[pick(["extra", "type", "__proto__", "clientId", "callId"])] = pick(ODD_VALUES);
      else if (what < 0.85)
        copy["type"] = pick([
          "message.send",
          "call.start",
          "call.ice",
          "typing",
          "ready",
          "error",
          "message",
        ]);
      else copy["clientId"] = `fuzz-${Math.floor(random() * 50)}`;
    }
    let text = JSON.stringify(copy);
    if (random() < 0.15) text = text.slice(0, Math.floor(random() * text.length));
    if (random() < 0.1) {
      const at = Math.floor(random() * text.length);
      text = text.slice(0, at) + pick(["{", "}", '"', "\\", ",", "\u0000", "ÿ"]) + text.slice(at + 1);
    }
    return text;
  };
}
