import { createHash } from "node:crypto";
import { finished, PassThrough, type Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectsCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { BlobMissing, checkedUploadId, type BlobStore, type ByteRange } from "../blob-store";
import { chainOf, segmentKey, SegmentReader } from "./segments";

export interface S3Options {
  bucket: string;
  /** An S3-compatible service's address; null: Amazon S3 of `region`. */
  endpoint: string | null;
  region: string;
  /** From the environment only; null: the SDK's own chain (AWS_* variables, roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

const QUIET = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

/** Parts of a sealed blob (S3 takes parts of 5 MiB or more, but for the last). */
const PART_BYTES = 8 * 1024 * 1024;

/**
 * Blobs as objects of one bucket, shared by every instance: `blobs/<upload id>`. Each body of an
 * upload is staged as an object of its own, `staging/<id>/<from>-<to>`, stored whole or not at
 * all; a seal joins the bodies from 0 to the upload's size (a multipart upload streamed through
 * this process, or one server-side copy) and removes the staged ones.
 */
export class S3BlobStore implements BlobStore {
  readonly engine = "s3";

  private constructor(
    private readonly s3: S3Client,
    private readonly bucket: string,
  ) {}

  /** Connects and checks that the bucket answers; a failure names the bucket and endpoint. */
  static async open(options: S3Options): Promise<S3BlobStore> {
    const s3 = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where S3 requires them: many S3-compatible services do not take the
      // streamed trailers the SDK would otherwise add to every body.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // The SDK would print a line for each body a client cut off; its failures reach us anyway.
      logger: QUIET,
    });
    try {
      await s3.send(new HeadBucketCommand({ Bucket: options.bucket }));
    } catch (error) {
      s3.destroy();
      throw error;
    }
    return new S3BlobStore(s3, options.bucket);
  }

  async append(id: string, offset: number, body: Readable, length: number): Promise<number> {
    if (length === 0) return 0;
    // A body that fails or ends short (or had already) must end the request too, or S3 would
    // wait for the rest.
    const abort = new AbortController();
    const stopWatching = finished(body, (error) => error && abort.abort());
    try {
      await this.s3.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: segmentKey(checkedUploadId(id), offset, offset + length),
          Body: body,
          ContentLength: length,
        }),
        { abortSignal: abort.signal },
      );
      return length;
    } catch (error) {
      if (abort.signal.aborted) return 0;
      throw error;
    } finally {
      stopWatching();
    }
  }

  private async staged(id: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `staging/${checkedUploadId(id)}/`,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) if (object.Key) keys.push(object.Key);
      token = page.NextContinuationToken;
    } while (token);
    return keys;
  }

  private async chain(id: string, size: number): Promise<SegmentReader> {
    const chain = chainOf(await this.staged(id), size);
    if (!chain) throw new Error(`upload ${id} has no staged bytes from 0 to ${size}`);
    return new SegmentReader(chain, (key) => this.object(key));
  }

  private async object(key: string, range?: ByteRange): Promise<Readable> {
    try {
      const { Body } = await this.s3.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return Body as Readable;
    } catch (error) {
      if (error instanceof NoSuchKey) throw new BlobMissing(key);
      throw error;
    }
  }

  async digest(id: string, size: number): Promise<string> {
    const hash = createHash("sha256");
    const reader = await this.chain(id, size);
    for (let chunk = await reader.take(PART_BYTES); chunk.length > 0; chunk = await reader.take(PART_BYTES))
      for (const piece of chunk) hash.update(piece);
    return hash.digest("hex");
  }

  async seal(id: string, size: number, _sha256: string): Promise<string> {
    const key = `blobs/${checkedUploadId(id)}`;
    const reader = await this.chain(id, size);
    if (reader.segments.length === 1) {
      await this.s3.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: key,
          CopySource: `${this.bucket}/${reader.segments[0]!.key}`,
        }),
      );
    } else await this.joined(key, reader, size);
    await this.discard(id);
    return key;
  }

  /** The staged bodies as one object, streamed through in parts. */
  private async joined(key: string, reader: SegmentReader, size: number): Promise<void> {
    const { UploadId } = await this.s3.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key }),
    );
    try {
      const parts: Array<{ PartNumber: number; ETag: string | undefined }> = [];
      for (let at = 0, number = 1; at < size; at += PART_BYTES, number++) {
        const length = Math.min(PART_BYTES, size - at);
        const body = new PassThrough();
        const sent = this.s3.send(
          new UploadPartCommand({
            Bucket: this.bucket,
            Key: key,
            UploadId,
            PartNumber: number,
            Body: body,
            ContentLength: length,
          }),
        );
        void reader.pipeInto(body, length).catch((error: unknown) => body.destroy(error as Error));
        parts.push({ PartNumber: number, ETag: (await sent).ETag });
      }
      await this.s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId,
          MultipartUpload: { Parts: parts },
        }),
      );
    } catch (error) {
      await this.s3
        .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId }))
        .catch(() => {});
      throw error;
    } finally {
      reader.close();
    }
  }

  async discard(id: string): Promise<void> {
    const keys = await this.staged(id);
    for (let i = 0; i < keys.length; i += 1000)
      await this.s3.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
  }

  read(key: string, range?: ByteRange): Promise<Readable> {
    if (!/^blobs\/[A-Za-z0-9_-]{1,100}$/.test(key)) return Promise.reject(new BlobMissing(key));
    return this.object(key, range);
  }

  async remove(key: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async close(): Promise<void> {
    this.s3.destroy();
  }
}
