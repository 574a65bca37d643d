import type { Readable } from 'node:stream';

/** Bytes written in full, waiting to be put in their object's place. */
export interface StagedFile {
  /** Puts the bytes in place, replacing what was there. */
  commit(): Promise<void>;
  /** Drops the staged bytes if they were not committed. */
  discard(): Promise<void>;
}

/** Files made from objects (resized images), kept apart from every bucket's objects. */
export interface DerivedFiles {
  /** The file `name` of `group`, or undefined when it is not there. */
  get(group: string, name: string): Promise<Buffer | undefined>;
  /** Keeps a file unless its group already holds `maxPerGroup` of them. */
  put(group: string, name: string, bytes: Buffer, maxPerGroup: number): Promise<void>;
  /** Removes every file of a group. */
  drop(group: string): Promise<void>;
}

/** Where object bytes live: the data folder (disk.ts) or an S3-compatible store (s3.ts). */
export interface ObjectStore {
  stage(bucket: string, key: string, bytes: Uint8Array): Promise<StagedFile>;
  /** The object's bytes, or undefined when none are there. */
  read(bucket: string, key: string): Promise<Readable | undefined>;
  remove(bucket: string, key: string): Promise<void>;
  /** Derived files under `name`, seen by every server process that uses the same store. */
  derived(name: string): Promise<DerivedFiles>;
  close(): Promise<void>;
}
