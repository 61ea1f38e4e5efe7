import { once } from "node:events";
import type { Readable, Writable } from "node:stream";

/** One staged body of an upload: its bytes `from` (included) to `to` (excluded). */
export interface Segment {
  key: string;
  from: number;
  to: number;
}

const DIGITS = 15;
const pad = (n: number) => String(n).padStart(DIGITS, "0");

/** The object a body from `from` to `to` of upload `id` is staged as; names sort by offset. */
export function segmentKey(id: string, from: number, to: number): string {
  return `staging/${id}/${pad(from)}-${pad(to)}`;
}

/**
 * The staged bodies that hold bytes 0 to `size` end to end, or null when none do. A body whose
 * acknowledgement never came (its store finished after the client had gone and sent the same
 * range again, shorter) may lie beside the ones that count: the chain goes round it.
 */
export function chainOf(keys: string[], size: number): Segment[] | null {
  const from = new Map<number, Segment[]>();
  for (const key of keys) {
    const match = /\/(\d+)-(\d+)$/.exec(key);
    if (!match) continue;
    const segment = { key, from: Number(match[1]), to: Number(match[2]) };
    if (segment.to <= segment.from || segment.to > size) continue;
    from.set(segment.from, [...(from.get(segment.from) ?? []), segment]);
  }
  if (size === 0) return [];
  // From each offset that leads on to `size`, the segment that goes there; offsets found not to.
  const onward = new Map<number, Segment>();
  const dead = new Set<number>();
  const reaches = (at: number): boolean => {
    if (at === size || onward.has(at)) return true;
    if (dead.has(at)) return false;
    for (const segment of from.get(at) ?? [])
      if (reaches(segment.to)) {
        onward.set(at, segment);
        return true;
      }
    dead.add(at);
    return false;
  };
  if (!reaches(0)) return null;
  const chain: Segment[] = [];
  for (let at = 0; at < size; at = chain.at(-1)!.to) chain.push(onward.get(at)!);
  return chain;
}

/** Reads a chain of segments as one run of bytes, a bounded piece at a time. */
export class SegmentReader {
  private index = 0;
  private current: AsyncIterator<Buffer> | null = null;
  private source: Readable | null = null;
  private carry: Buffer | null = null;

  constructor(
    readonly segments: Segment[],
    private readonly open: (key: string) => Promise<Readable>,
  ) {}

  /** Up to `bytes` of what comes next; none once every segment is read. */
  async take(bytes: number): Promise<Buffer[]> {
    const pieces: Buffer[] = [];
    let taken = 0;
    while (taken < bytes) {
      const chunk = this.carry ?? (await this.nextChunk());
      this.carry = null;
      if (!chunk) break;
      const room = bytes - taken;
      if (chunk.length > room) {
        this.carry = chunk.subarray(room);
        pieces.push(chunk.subarray(0, room));
        taken += room;
      } else {
        pieces.push(chunk);
        taken += chunk.length;
      }
    }
    return pieces;
  }

  /** Writes the next `bytes` into `target`, heeding its back-pressure, and ends it. */
  async pipeInto(target: Writable, bytes: number): Promise<void> {
    for (let left = bytes; left > 0;) {
      const pieces = await this.take(Math.min(left, 1024 * 1024));
      if (pieces.length === 0) throw new Error("the staged bytes ended early");
      for (const piece of pieces) {
        left -= piece.length;
        if (!target.write(piece)) await once(target, "drain");
      }
    }
    target.end();
  }

  close(): void {
    this.source?.destroy();
  }

  private async nextChunk(): Promise<Buffer | null> {
    for (;;) {
      if (!this.current) {
        const segment = this.segments[this.index++];
        if (!segment) return null;
        this.source = await this.open(segment.key);
        this.current = (this.source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      }
      const next = await this.current.next();
      if (!next.done) return next.value;
      this.current = null;
    }
  }
}
