import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Database, Identity } from '../db/database.js';
import type { Keys } from '../jwt.js';
import type { Logger } from '../log.js';
import type { ObjectStore } from './object_store.js';
import { badMimeType, bucketNotFound, damagedImage, fromDatabaseError, invalidKey, invalidSignature, objectNotFound } from './errors.js';
import { acceptedImageType } from './image_type.js';
import { checkKey, type ObjectRef } from './keys.js';
import { MalformedImage } from './malformed.js';
import { stripMetadata } from './strip.js';
import type { UploadBody } from './upload_body.js';

/** create: a new object only; upsert: new or replacing; update: replacing an existing one only. */
export type WriteMode = 'create' | 'upsert' | 'update';

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
};

export type ObjectMetadata = {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
};

export interface StoredObject {
  metadata: ObjectMetadata;
  updatedAt: Date;
  body: Readable;
}

const COLUMNS = 'id, bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at';

const WRITE_SQL: Record<WriteMode, string> = {
  create: `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, auth.uid(), auth.uid()::text, $3, $4)
           returning id, true as created`,
  upsert: `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, auth.uid(), auth.uid()::text, $3, $4)
           on conflict (bucket_id, name) do update
             set metadata = excluded.metadata, version = excluded.version,
                 updated_at = now(), last_accessed_at = now()
           returning id, (xmax = 0) as created`,
  update: `update storage.objects
              set metadata = $3, version = $4, updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2
           returning id, false as created`,
};

/** A key the disk cannot hold: it clashes with a folder of other objects (or the other way round), or a part is too long. */
function isPathClash(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENAMETOOLONG';
}

/**
 * Objects: the row in storage.objects, written as the caller so the bucket policies decide, and
 * the bytes in `files`. A row is committed only together with a complete file.
 */
export class StorageService {
  constructor(
    private readonly db: Database,
    private readonly files: ObjectStore,
    private readonly keys: Keys,
    private readonly maxUploadBytes: number,
    private readonly log: Logger,
  ) {}

  private async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  /** Stores an image with its metadata removed; `readBody` is given the largest size the bucket takes. */
  async write(
    who: Identity,
    ref: ObjectRef,
    mode: WriteMode,
    readBody: (limit: number) => Promise<UploadBody>,
  ): Promise<{ Key: string; Id: string }> {
    const bucket = await this.bucket(ref.bucket);
    const limit = Math.min(this.maxUploadBytes, bucket.file_size_limit ?? Infinity);
    const body = await readBody(limit);
    const type = acceptedImageType(body.declaredType, body.bytes);
    if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(type)) throw badMimeType(type);
    let bytes: Buffer;
    try {
      bytes = stripMetadata(type, body.bytes);
    } catch (err) {
      if (err instanceof MalformedImage) throw damagedImage(type);
      throw err;
    }
    const metadata: ObjectMetadata = {
      eTag: `"${crypto.createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: type,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };

    const staged = await this.files.stage(ref.bucket, ref.key, bytes);
    let placed: { created: boolean } | undefined;
    try {
      const id = await this.db.asRole(who, async (tx) => {
        const { rows } = await tx.query<{ id: string; created: boolean }>(WRITE_SQL[mode], [
          ref.bucket,
          ref.key,
          metadata,
          crypto.randomUUID(),
        ]);
        const row = rows[0];
        if (!row) throw objectNotFound();
        // Renamed while the row is still locked, so concurrent writers of one key take turns.
        await staged.commit();
        placed = { created: row.created };
        return row.id;
      });
      return { Key: `${ref.bucket}/${ref.key}`, Id: id };
    } catch (err) {
      await staged.discard();
      if (placed?.created) await this.files.remove(ref.bucket, ref.key).catch((e: unknown) => this.log.error('storage cleanup failed', e));
      if (isPathClash(err)) throw invalidKey(ref.key);
      throw fromDatabaseError(err);
    }
  }

  /** Removes the caller's objects among `keys`; others' objects and missing ones are left out of the answer. */
  async remove(who: Identity, bucketId: string, keys: string[]): Promise<Record<string, unknown>[]> {
    await this.bucket(bucketId);
    for (const key of keys) checkKey(key);
    const rows = await this.db
      .asRole(who, (tx) =>
        tx.query(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${COLUMNS}`, [
          bucketId,
          keys,
        ]),
      )
      .catch((err: unknown) => {
        throw fromDatabaseError(err);
      });
    // After the commit: a file whose row is gone is never served, a row whose file is gone would be.
    for (const row of rows.rows) {
      await this.files
        .remove(bucketId, row.name as string)
        .catch((err: unknown) => this.log.error(`storage: file of ${bucketId}/${String(row.name)} not removed`, err));
    }
    return rows.rows;
  }

  /** An object of a public bucket, for anyone. */
  async readPublic(ref: ObjectRef): Promise<StoredObject> {
    const bucket = await this.bucket(ref.bucket);
    if (!bucket.public) throw bucketNotFound();
    return this.read(ref);
  }

  /** A link to one object that works without a session until it expires; only for objects the caller may see. */
  async signUrl(who: Identity, ref: ObjectRef, expiresIn: number): Promise<string> {
    await this.bucket(ref.bucket);
    const { rows } = await this.db.asRole(who, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [ref.bucket, ref.key]),
    );
    if (!rows[0]) throw objectNotFound();
    const token = await this.keys.sign({ url: `${ref.bucket}/${ref.key}` }, expiresIn);
    // Unencoded, as clients run the whole link through encodeURI themselves.
    return `/object/sign/${ref.bucket}/${ref.key}?token=${token}`;
  }

  /** The object a signed link names, if the link is genuine, unexpired and for this object. */
  async readSigned(ref: ObjectRef, token: string): Promise<StoredObject> {
    let claims: Record<string, unknown> | undefined;
    try {
      claims = this.keys.verify(token);
    } catch {
      claims = undefined;
    }
    if (claims?.url !== `${ref.bucket}/${ref.key}`) throw invalidSignature();
    return this.read(ref);
  }

  private async read(ref: ObjectRef): Promise<StoredObject> {
    const { rows } = await this.db.query<{ metadata: ObjectMetadata; updated_at: Date }>(
      'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [ref.bucket, ref.key],
    );
    const row = rows[0];
    const body = row && (await this.files.read(ref.bucket, ref.key));
    if (!row || !body) throw objectNotFound();
    return { metadata: row.metadata, updatedAt: row.updated_at, body };
  }

  close(): Promise<void> {
    return this.files.close();
  }
}
