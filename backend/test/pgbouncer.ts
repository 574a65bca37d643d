import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort, tempDir } from './child_server.js';

export interface Bouncer {
  /** `databaseUrl` with the pooler's port in place of the server's. */
  via(databaseUrl: string): string;
  stop(): Promise<void>;
}

const BINARY = '/usr/sbin/pgbouncer';

/**
 * Debian's pgbouncer in transaction mode in front of the PostgreSQL of `databaseUrl`, with fewer
 * server connections than clients, so that consecutive transactions of one client land on different
 * server sessions. It refuses to run as root, so it runs as the cluster's own user then.
 */
export async function startPgbouncer(databaseUrl: string, serverConnections = 3): Promise<Bouncer> {
  if (!fs.existsSync(BINARY)) throw new Error(`${BINARY} missing: apt-get install pgbouncer`);
  const target = new URL(databaseUrl);
  const dir = tempDir('pgbouncer');
  const port = await freePort();
  const user = decodeURIComponent(target.username || 'postgres');
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`);
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    `[databases]
* = host=${target.hostname} port=${target.port || 5432}
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = trust
auth_file = ${dir}/users.txt
pool_mode = transaction
default_pool_size = ${serverConnections}
max_client_conn = 1000
logfile = ${dir}/pgbouncer.log
`,
  );
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(dir, ...ownerOf('postgres'));
  for (const f of fs.readdirSync(dir)) if (asRoot) fs.chownSync(path.join(dir, f), ...ownerOf('postgres'));
  const child = spawn(asRoot ? 'runuser' : BINARY, asRoot ? ['-u', 'postgres', '--', BINARY, `${dir}/pgbouncer.ini`] : [`${dir}/pgbouncer.ini`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(true)).on('error', () => resolve(false));
      socket.unref();
      setTimeout(() => socket.destroy(), 500);
    });
    if (up) break;
    if (child.exitCode !== null || tries > 100) {
      child.kill();
      throw new Error(`pgbouncer did not start: ${errors}${fs.existsSync(`${dir}/pgbouncer.log`) ? fs.readFileSync(`${dir}/pgbouncer.log`, 'utf8') : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    via: (url) => {
      const u = new URL(url);
      u.port = String(port);
      return u.toString();
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Uid and gid of a system user, from /etc/passwd. */
function ownerOf(name: string): [number, number] {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`no user ${name}`);
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}
