import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { S3Settings } from '../config.js';
import type { DerivedFiles, ObjectStore, StagedFile } from './object_store.js';

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/**
 * Objects under `<bucket>/<key>` in one S3 bucket. A put replaces an object whole, so a reader
 * sees the old bytes or the new ones; staging only holds the bytes until the row is written.
 */
export class S3Files implements ObjectStore {
  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /** Connects and makes the bucket when it is not there yet. */
  static async open(settings: S3Settings): Promise<S3Files> {
    const client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle ?? settings.endpoint !== undefined,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where S3 itself demands them: not every compatible store knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      if (!isMissing(err)) {
        client.destroy();
        throw err;
      }
      await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    }
    return new S3Files(client, settings.bucket);
  }

  /** The store key of an object; bucket ids never start with a dot, derived files always do. */
  private keyOf(bucket: string, key: string): string {
    if (bucket.startsWith('.') || bucket.includes('/')) throw new Error(`not a bucket: ${bucket}`);
    return `${bucket}/${key}`;
  }

  async getBytes(key: string): Promise<Buffer | undefined> {
    const body = await this.readKey(key);
    return body && buffer(body);
  }

  async putBytes(key: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentLength: bytes.length }));
  }

  async removeKey(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** Keys under a prefix, at most `max` of them. */
  async list(prefix: string, max = 1000): Promise<string[]> {
    const { Contents = [] } = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, MaxKeys: max }));
    return Contents.map((c) => c.Key!).filter(Boolean);
  }

  private async readKey(key: string): Promise<Readable | undefined> {
    try {
      const { Body } = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return Body instanceof Readable ? Body : undefined;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async stage(bucket: string, key: string, bytes: Uint8Array): Promise<StagedFile> {
    const target = this.keyOf(bucket, key);
    return { commit: () => this.putBytes(target, bytes), discard: async () => {} };
  }

  read(bucket: string, key: string): Promise<Readable | undefined> {
    return this.readKey(this.keyOf(bucket, key));
  }

  remove(bucket: string, key: string): Promise<void> {
    return this.removeKey(this.keyOf(bucket, key));
  }

  async derived(name: string): Promise<DerivedFiles> {
    const prefix = (group: string) => `.${name}/${group}/`;
    return {
      get: (group, file) => this.getBytes(prefix(group) + file),
      put: async (group, file, bytes, maxPerGroup) => {
        if ((await this.list(prefix(group), maxPerGroup)).length >= maxPerGroup) return;
        await this.putBytes(prefix(group) + file, bytes);
      },
      drop: async (group) => {
        for (const key of await this.list(prefix(group))) await this.removeKey(key);
      },
    };
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
