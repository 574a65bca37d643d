// `npm run moderator -- <username>` makes an account a moderator (`-- --off <username>` takes it
// back). Runs on the server's database with the owner's rights; clients can never set the flag.
// With the embedded engine, stop `npm start` first: one process per data folder.
import path from 'node:path';
import { configFromEnv } from './config.js';
import { openDatabase } from './db/open.js';

export async function setModerator(
  db: { query(sql: string, params: unknown[]): Promise<{ rows: unknown[] }> },
  username: string,
  on: boolean,
): Promise<number> {
  const { rows } = await db.query('update public.users set moderator = $2 where username = $1 returning id', [username, on]);
  return rows.length;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const on = !args.includes('--off');
  const username = args.find((a) => !a.startsWith('--'));
  if (!username) {
    console.error('usage: npm run moderator -- [--off] <username>');
    process.exit(2);
  }
  const db = await openDatabase(configFromEnv());
  try {
    const n = await setModerator(db, username, on);
    if (n === 0) {
      console.error(`no account is named ${username}`);
      process.exitCode = 1;
      return;
    }
    console.log(on ? `${username} is now a moderator` : `${username} is no longer a moderator`);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((err: unknown) => {
    console.error('the moderator flag could not be set:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
