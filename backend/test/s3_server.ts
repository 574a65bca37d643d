import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { S3Settings } from '../src/config.js';

const SCRIPT = new URL('./s3_server.sh', import.meta.url).pathname;
const run = promisify(execFile);

export interface S3Server {
  /** Settings for a bucket of its own, made on first use by the server. */
  settings(): S3Settings;
  stop(): Promise<void>;
}

/**
 * A real S3 server (Swift with s3api, from Debian's packages) for one test file. It throws when the
 * server cannot start: S3 tests fail then, they are never skipped.
 */
export async function startS3Server(): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-s3-'));
  const { stdout } = await run(SCRIPT, ['start', dir], { timeout: 200_000 }).catch((err: { stderr?: string; message: string }) => {
    throw new Error(`the S3 server did not start: ${err.stderr || err.message}`);
  });
  const [endpoint, accessKeyId, secretAccessKey] = stdout.trim().split(' ');
  return {
    settings: () => ({
      endpoint,
      region: 'us-east-1',
      bucket: `tabbix-${crypto.randomBytes(4).toString('hex')}`,
      accessKeyId: accessKeyId!,
      secretAccessKey: secretAccessKey!,
    }),
    stop: async () => {
      await run(SCRIPT, ['stop', dir]);
    },
  };
}
