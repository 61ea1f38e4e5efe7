/**
 * Text messages as a server sends them on a WebSocket (RFC 6455: final, unmasked, opcode 1), all
 * in one buffer: the frames that leave in one write. `payloads` are the texts in UTF-8.
 */
export function textFrames(payloads: readonly Buffer[]): Buffer {
  let total = 0;
  for (const payload of payloads) total += headerSize(payload.length) + payload.length;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const payload of payloads) {
    const size = payload.length;
    out[at++] = 0x81;
    if (size < 126) out[at++] = size;
    else if (size < 0x10000) {
      out[at++] = 126;
      at = out.writeUInt16BE(size, at);
    } else {
      out[at++] = 127;
      at = out.writeBigUInt64BE(BigInt(size), at);
    }
    at += payload.copy(out, at);
  }
  return out;
}

function headerSize(size: number): number {
  return size < 126 ? 2 : size < 0x10000 ? 4 : 10;
}
