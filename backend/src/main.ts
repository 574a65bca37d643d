import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config.js';
import { FolderLockedError } from './db/folder_lock.js';
import { startServer } from './server.js';
import { SettingError } from './setting_values.js';

const STOP_LIMIT_MS = 5000;

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(`the server could not start: ${err.message}`);
    process.exit(1);
  }
  // `npm start`: the app is built first when its sources changed, in this process (no second start-up).
  if (process.argv.includes('--build-app')) await (await import('../../app/scripts/ensure_build.js')).ensureAppBuilt();
  let server;
  try {
    server = await startServer(config);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') console.error(`port ${config.port} is already in use; set PORT to another one`);
    else if (err instanceof FolderLockedError) console.error(err.message);
    else console.error('the server could not start:', e.message);
    process.exit(1);
  }
  // `npm start`: a first start gets the demo data, from this server before it says it is ready.
  if (process.argv.includes('--demo-if-empty')) {
    const { rows } = await server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.cats');
    if ((rows[0]?.n ?? 0) === 0) {
      const { seedDemo, servingUrl, DEMO_SUMMARY } = await import('./seed_demo.js');
      await seedDemo(server, servingUrl(config));
      console.log(DEMO_SUMMARY);
    }
  }
  // The key file is in place before the ready line, so whoever waits for that line can read it.
  let keyFile: string | undefined;
  if (config.dataDir) {
    // The service key bypasses every access rule: it goes to a private file, not to the log.
    keyFile = path.join(config.dataDir, 'service_role_key');
    fs.writeFileSync(keyFile, server.ctx.keys.serviceKey, { mode: 0o600 });
  }
  const where = config.databaseUrl ? 'PostgreSQL at DATABASE_URL' : `data in ${config.dataDir}`;
  console.log(`Tabbix backend ready at ${server.url} (${where}) anon key: ${server.ctx.keys.anonKey}`);
  if (keyFile) console.log(`service_role key: in ${keyFile}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever still hangs on after a few seconds does not keep the process (and its folder lock).
    setTimeout(() => {
      console.error(`the server did not stop within ${STOP_LIMIT_MS / 1000} s; exiting anyway`);
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
