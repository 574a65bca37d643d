import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configFromEnv } from '../config.js';
import { startRoundRobinProxy, type Target } from './proxy.js';

// `npm run cluster -- --processes N`: N server processes on one PostgreSQL behind a round-robin
// proxy on PORT, for tests and the bench.
const READY = /Tabbix backend ready at http:\/\/([^:\s]+):(\d+) .*anon key: (\S+)/;
const MAIN = path.join(import.meta.dirname, '../main.ts');

const spawned: ChildProcess[] = [];

interface Member {
  child: ChildProcess;
  target?: Target;
}

/** Starts one process on a port of its own and resolves when it says it is ready. */
function startMember(env: NodeJS.ProcessEnv, index: number): Promise<Member & { anonKey: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  spawned.push(child);
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      for (const line of chunk.split('\n')) if (line) console.log(`[${index + 1}] ${line}`);
      const ready = READY.exec(text);
      if (ready) {
        text = '';
        resolve({ child, target: { host: ready[1]!, port: Number(ready[2]) }, anonKey: ready[3]! });
      }
    });
    child.once('exit', (code, signal) => reject(new Error(`process ${index + 1} ended (${code ?? signal}) before it was ready`)));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { processes: { type: 'string', default: '3' } } });
  const count = Number(values.processes);
  if (!Number.isInteger(count) || count < 1) throw new Error('--processes must be a whole number of at least 1');
  const config = configFromEnv();
  // One data folder is one process by design; only a shared PostgreSQL has room for several.
  if (!config.databaseUrl) throw new Error('a cluster needs DATABASE_URL: the embedded database serves one process');
  // Every process signs and checks tokens with one secret, and trusts the proxy's forwarded address.
  const env = { ...process.env, JWT_SECRET: config.jwtSecret, TRUST_PROXY: '1' };
  const members = await Promise.all(Array.from({ length: count }, (_, i) => startMember(env, i)));
  for (const member of members) {
    member.child.once('exit', (code, signal) => {
      console.error(`a server process ended (${code ?? signal}); the others go on`);
      member.target = undefined;
    });
  }
  const proxy = await startRoundRobinProxy(
    () => members.flatMap((m) => (m.target ? [m.target] : [])),
    config.port,
    config.host,
  );
  console.log(`Tabbix cluster ready at ${proxy.url} (${count} processes on PostgreSQL at DATABASE_URL) anon key: ${members[0]!.anonKey}`);

  const stop = () => {
    for (const m of members) m.child.kill('SIGTERM');
    void proxy.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error('the cluster could not start:', (err as Error).message);
  for (const child of spawned) child.kill('SIGTERM');
  process.exit(1);
});
