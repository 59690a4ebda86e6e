import { readFileSync } from 'node:fs';

interface Ancestor {
  pid: number;
  /** Start time in clock ticks since boot: a reused pid has another one. */
  started: string;
}

/** Parent pid and start time of a process, from /proc; null when it is gone (or there is no /proc). */
function statOf(pid: number): { ppid: number; started: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), started: fields[19] };
  } catch {
    return null;
  }
}

function startedUnderNpm(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .some((v) => v.startsWith('npm_lifecycle_event='));
  } catch {
    return false;
  }
}

/**
 * The processes this one lives under: under npm, every one between it and npm and npm itself
 * (npm and its shell end on a signal without passing it on); otherwise its parent.
 */
function ancestors(): Ancestor[] {
  const chain: Ancestor[] = [];
  const underNpm = process.env.npm_lifecycle_event !== undefined;
  let pid = process.ppid;
  while (pid > 1) {
    const stat = statOf(pid);
    if (!stat) break;
    chain.push({ pid, started: stat.started });
    if (!underNpm || !startedUnderNpm(pid)) break;
    pid = stat.ppid;
  }
  return chain;
}

/**
 * Calls `onGone` once when a process this one was started under ends, so that a service
 * manager's stop of `npm start` (a signal to npm alone) does not leave the device side running.
 * Returns the function that stops watching.
 */
export function watchParents(onGone: () => void, intervalMs = 500): () => void {
  const chain = ancestors();
  const parent = process.ppid;
  const timer = setInterval(() => {
    const gone =
      chain.length > 0 ? chain.some((a) => statOf(a.pid)?.started !== a.started) : process.ppid !== parent;
    if (!gone) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
