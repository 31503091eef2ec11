// The process table as /proc shows it. A killed process may linger as a
// zombie when nothing reaps orphans (as in containers); that counts as ended.
import { readdirSync, readFileSync } from 'node:fs';

export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** The process's parent, or null once it has ended. */
export function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** The running processes whose command line contains `text`. */
export function runningWith(text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => running(pid) && commandLine(pid).includes(text));
}

/** Waits, checking every 20 ms, until `pid` has ended or `ms` have passed; tells whether it ended. */
export async function ended(pid: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (running(pid) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return !running(pid);
}
