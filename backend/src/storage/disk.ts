import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DerivedFiles, ObjectStore, StagedFile } from './object_store.js';

const STAGING = '.staging';
/** An upload is staged only while its row is written; a staged file this old was left by a crash. */
const ABANDONED_AFTER_MS = 3600_000;

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Files under `<root>/<bucket>/<key>`. New bytes are written and flushed under `<root>/.staging`
 * (the same file system, so the final rename is atomic) and only then renamed into place: a
 * reader or a crash sees the old file or the new one, never part of one.
 */
export class DiskFiles implements ObjectStore {
  private constructor(
    private readonly root: string,
    private readonly temporary: boolean,
  ) {}

  /** Under `<dataDir>/storage`, or in a temporary folder removed on close when there is no data folder. */
  static async open(dataDir: string | undefined): Promise<DiskFiles> {
    const root = dataDir
      ? path.resolve(dataDir, 'storage')
      : await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tabbix-storage-'));
    // Whatever a crash left half-written is of no use to anyone. Other processes on the same folder
    // (several on one PostgreSQL) may be staging uploads right now: only old files are theirs no more.
    const staging = path.join(root, STAGING);
    await fs.promises.mkdir(staging, { recursive: true });
    for (const name of await fs.promises.readdir(staging)) {
      const file = path.join(staging, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > ABANDONED_AFTER_MS) await fs.promises.rm(file, { force: true });
    }
    return new DiskFiles(root, !dataDir);
  }

  /** The file of an object, refusing anything that would resolve outside its bucket's folder. */
  private fileOf(bucket: string, key: string): string {
    const folder = path.join(this.root, bucket);
    const file = path.resolve(folder, key);
    if (bucket.startsWith('.') || !file.startsWith(folder + path.sep)) throw new Error(`object path escapes its bucket: ${key}`);
    return file;
  }

  async stage(bucket: string, key: string, bytes: Uint8Array): Promise<StagedFile> {
    const target = this.fileOf(bucket, key);
    const staged = path.join(this.root, STAGING, crypto.randomUUID());
    const handle = await fs.promises.open(staged, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await fs.promises.rm(staged, { force: true });
      throw err;
    } finally {
      await handle.close();
    }
    let committed = false;
    return {
      commit: async () => {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(staged, target);
        committed = true;
        await syncFolder(path.dirname(target));
      },
      discard: async () => {
        if (!committed) await fs.promises.rm(staged, { force: true });
      },
    };
  }

  /** Files made from objects under `<root>/.<name>/<group>/`; the leading dot keeps them apart from every bucket's. */
  async derived(name: string): Promise<DerivedFiles> {
    const folder = path.join(this.root, `.${name}`);
    await fs.promises.mkdir(folder, { recursive: true });
    return new DerivedFolder(folder);
  }

  async read(bucket: string, key: string): Promise<Readable | undefined> {
    try {
      const handle = await fs.promises.open(this.fileOf(bucket, key), 'r');
      return handle.createReadStream();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
      throw err;
    }
  }

  async remove(bucket: string, key: string): Promise<void> {
    const file = this.fileOf(bucket, key);
    await fs.promises.rm(file, { force: true });
    // Empty folders left behind would block an object of the folder's name later.
    const bucketFolder = path.join(this.root, bucket);
    for (let folder = path.dirname(file); folder !== bucketFolder; folder = path.dirname(folder)) {
      try {
        await fs.promises.rmdir(folder);
      } catch {
        break;
      }
    }
  }

  async close(): Promise<void> {
    if (this.temporary) await fs.promises.rm(this.root, { recursive: true, force: true });
  }
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

class DerivedFolder implements DerivedFiles {
  constructor(private readonly folder: string) {}

  get(group: string, name: string): Promise<Buffer | undefined> {
    return readIfThere(path.join(this.folder, group, name));
  }

  async put(group: string, name: string, bytes: Buffer, maxPerGroup: number): Promise<void> {
    const folder = path.join(this.folder, group);
    await fs.promises.mkdir(folder, { recursive: true });
    if ((await fs.promises.readdir(folder)).length >= maxPerGroup) return;
    const file = path.join(folder, name);
    const partial = `${file}.${crypto.randomUUID()}.part`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, file).catch(async (err: unknown) => {
      await fs.promises.rm(partial, { force: true });
      throw err;
    });
  }

  drop(group: string): Promise<void> {
    return fs.promises.rm(path.join(this.folder, group), { recursive: true, force: true });
  }
}
