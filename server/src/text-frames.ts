/**
 * Text messages as a server sends them on a WebSocket (RFC 6455: final, unmasked, opcode 1), all
 * in one buffer: the frames that leave in one write. `sizes` are the texts' UTF-8 lengths.
 */
export function textFrames(texts: readonly string[], sizes: readonly number[]): Buffer {
  let total = 0;
  for (const size of sizes) total += headerSize(size) + size;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  texts.forEach((text, i) => {
    const size = sizes[i]!;
    out[at++] = 0x81;
    if (size < 126) out[at++] = size;
    else if (size < 0x10000) {
      out[at++] = 126;
      at = out.writeUInt16BE(size, at);
    } else {
      out[at++] = 127;
      at = out.writeBigUInt64BE(BigInt(size), at);
    }
    at += out.write(text, at, "utf8");
  });
  return out;
}

function headerSize(size: number): number {
  return size < 126 ? 2 : size < 0x10000 ? 4 : 10;
}
