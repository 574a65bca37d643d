import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** A file written in full and flushed, waiting to be moved to its object's place. */
export interface StagedFile {
  /** Moves the file into place, replacing what was there. */
  commit(): Promise<void>;
  /** Removes the staged file if it was not committed. */
  discard(): Promise<void>;
}

/** Where object bytes live. */
export interface ObjectFiles {
  stage(bucket: string, key: string, bytes: Uint8Array): Promise<StagedFile>;
  /** The object's bytes, or undefined when no file is there. */
  read(bucket: string, key: string): Promise<Readable | undefined>;
  remove(bucket: string, key: string): Promise<void>;
  close(): Promise<void>;
}

const STAGING = '.staging';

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
export class DiskFiles implements ObjectFiles {
  private constructor(
    private readonly root: string,
    private readonly temporary: boolean,
  ) {}

  /** Under `<dataDir>/storage`, or in a temporary folder removed on close when there is no data folder. */
  static async open(dataDir: string | undefined): Promise<DiskFiles> {
    const root = dataDir
      ? path.resolve(dataDir, 'storage')
      : await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tabbix-storage-'));
    // Whatever a crash left half-written is of no use to anyone.
    await fs.promises.rm(path.join(root, STAGING), { recursive: true, force: true });
    await fs.promises.mkdir(path.join(root, STAGING), { recursive: true });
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

  /** A folder for files made from objects; its leading dot keeps it apart from every bucket's. */
  async derivedFolder(name: string): Promise<string> {
    const folder = path.join(this.root, `.${name}`);
    await fs.promises.mkdir(folder, { recursive: true });
    return folder;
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
