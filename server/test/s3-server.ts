import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import type { ServerConfig } from "../src/config/config";

/**
 * A private S3-compatible server for the tests (s3rver: S3's REST API over files in a temporary
 * folder, in this process), on a free loopback port.
 */
export class TestS3 {
  private buckets = 0;

  private constructor(
    private readonly server: S3rver,
    private readonly folder: string,
    readonly endpoint: string,
  ) {}

  static async start(): Promise<TestS3> {
    const folder = mkdtempSync(join(tmpdir(), "tevka-s3-"));
    const server = new S3rver({ address: "127.0.0.1", port: 0, directory: folder, silent: true });
    const { port } = await server.run();
    return new TestS3(server, folder, `http://127.0.0.1:${port}`);
  }

  /** A new, empty bucket, as the settings name it. */
  async bucket(): Promise<NonNullable<ServerConfig["s3"]>> {
    const settings = {
      bucket: `tevka-test-${process.pid}-${++this.buckets}`,
      endpoint: this.endpoint,
      region: "us-east-1",
      // s3rver's own keys.
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    };
    const client = new S3Client({ ...settings, forcePathStyle: true });
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    client.destroy();
    return settings;
  }

  async stop(): Promise<void> {
    await this.server.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
