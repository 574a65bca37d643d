import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Database } from '../backend/src/db/database.js';
import { openDatabase } from '../backend/src/db/open.js';
import { Keys } from '../backend/src/jwt.js';
import { freePort, startServerProcess, tempDir, type ReadyServer } from '../backend/test/child_server.js';
import { freshDatabase } from '../backend/test/fresh_database.js';

export interface BenchServer extends ReadyServer {
  /** Signs tokens the server accepts; holds the anon key. */
  keys: Keys;
  engine: 'embedded PGlite' | 'PostgreSQL';
  /** Ends the process and removes its data folder or database. */
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it, in its own process, on a temporary data folder (embedded
 * engine) or on a fresh database of the cluster at DATABASE_URL, so a bench never writes into real
 * data. `seed` runs first, on the database opened directly and closed again before the start; it is
 * given the address the server will have, for rows that carry it (photo addresses).
 */
export async function startBenchServer(
  name: string,
  seed?: (db: Database, keys: Keys, url: string) => Promise<void>,
): Promise<BenchServer> {
  const dataDir = tempDir(name);
  const database = await freshDatabase();
  const jwtSecret = crypto.randomBytes(32).toString('base64url');
  const keys = await Keys.create(jwtSecret);
  const port = await freePort();
  const cleanUp = async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (seed) {
      const db = await openDatabase({ dataDir: database.url ? undefined : dataDir, databaseUrl: database.url });
      try {
        await seed(db, keys, `http://127.0.0.1:${port}`);
      } finally {
        await db.close();
      }
    }
    // A bench's clients write far faster than any account may: the write limits are lifted, so
    // the figures are the server's, not the limits'.
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      PORT: port,
      DATABASE_URL: database.url,
      JWT_SECRET: jwtSecret,
      more: { LIMIT_MESSAGES_PER_MINUTE: '1000000000', LIMIT_MESSAGES_PER_DAY: '1000000000' },
    });
    return {
      ...server,
      keys,
      engine: database.url ? 'PostgreSQL' : 'embedded PGlite',
      stop: async () => {
        await server.signal('SIGTERM');
        await cleanUp();
      },
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
