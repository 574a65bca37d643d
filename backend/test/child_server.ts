import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(here, '../..');
const MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
const READY = /Tabbix backend ready at (\S+) .*anon key: (\S+)/;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The real server in its own process, as `npm start` runs it. */
export interface ServerProcess {
  pid: number;
  /** Everything printed so far, stdout and stderr interleaved. */
  output(): string;
  /** Resolves when the process has ended (successfully or not). */
  exited: Promise<Exit>;
  /** Sends a signal and waits for the process to end. */
  signal(sig: NodeJS.Signals): Promise<Exit>;
}

export interface ReadyServer extends ServerProcess {
  url: string;
  anonKey: string;
  /** Written to the data folder by the server; absent on DATABASE_URL without DATA_DIR. */
  serviceKey(): string;
  fetch(p: string, init?: RequestInit & { key?: string }): Promise<Response>;
}

export interface ServerEnv {
  DATA_DIR?: string;
  PORT?: number;
  DATABASE_URL?: string;
  JWT_SECRET?: string;
  /** Further settings, as written. */
  more?: Record<string, string>;
}

const live = new Set<ChildProcess>();

/** Spawns `node --import tsx backend/src/main.ts`; node itself is the server, so signals reach it directly. */
export function spawnServer(env: ServerEnv): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(env.PORT ?? 0),
      ...(env.DATA_DIR ? { DATA_DIR: env.DATA_DIR } : {}),
      ...(env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {}),
      ...(env.JWT_SECRET ? { JWT_SECRET: env.JWT_SECRET } : {}),
      ...env.more,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (text += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (text += s));
  const exited = new Promise<Exit>((resolve) => {
    child.on('exit', (code, signal) => {
      live.delete(child);
      resolve({ code, signal });
    });
  });
  return {
    pid: child.pid!,
    output: () => text,
    exited,
    signal: async (sig) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(sig);
      return exited;
    },
  };
}

/** Spawns the server and waits for its ready line; fails with its output if it ends first. */
export async function startServerProcess(env: ServerEnv, timeoutMs = 60_000): Promise<ReadyServer> {
  const proc = spawnServer(env);
  const started = Date.now();
  let match: RegExpExecArray | null = null;
  while (!(match = READY.exec(proc.output()))) {
    const ended = await Promise.race([proc.exited, new Promise<null>((r) => setTimeout(() => r(null), 25))]);
    if (ended) throw new Error(`server ended (${ended.code ?? ended.signal}) before ready:\n${proc.output()}`);
    if (Date.now() - started > timeoutMs) {
      await proc.signal('SIGKILL');
      throw new Error(`server not ready after ${timeoutMs} ms:\n${proc.output()}`);
    }
  }
  const [, url, anonKey] = match as unknown as [string, string, string];
  const serviceKey = () => fs.readFileSync(path.join(env.DATA_DIR!, 'service_role_key'), 'utf8').trim();
  return {
    ...proc,
    url,
    anonKey,
    serviceKey,
    fetch: (p, init = {}) => {
      const { key, headers, ...rest } = init;
      return fetch(url + p, {
        ...rest,
        headers: {
          apikey: anonKey,
          Authorization: `Bearer ${key ?? anonKey}`,
          ...(headers as Record<string, string> | undefined),
        },
      });
    },
  };
}

/** Kills whatever a failed test left running. */
export async function killLeftovers(): Promise<void> {
  await Promise.all(
    [...live].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tabbix-${prefix}-`));
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
