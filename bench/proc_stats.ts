import fs from 'node:fs';

/** CPU seconds a process has used (user and system), from the kernel's accounting (100 ticks a second). */
export function cpuSecondsOf(pid: number): number {
  // The command name may hold spaces: the fields after it start past its closing parenthesis.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Seconds a process's threads have spent runnable but waiting for a CPU (the kernel's scheduler
 * statistics): time a busy machine, not the process itself, kept it from working.
 */
export function runQueueSecondsOf(pid: number): number {
  let ns = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return ns / 1e9;
}
