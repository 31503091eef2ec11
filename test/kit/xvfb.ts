// An X server of its own for a test (Xvfb on the first free display number).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Screen {
  display: string;
  process: ChildProcess;
}

export async function startXvfb(first = 160): Promise<Screen> {
  let n = first;
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (let waited = 0; !existsSync(`/tmp/.X11-unix/X${n}`); waited += 50) {
    if (waited > 10_000 || child.exitCode !== null) throw new Error('Xvfb não subiu');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 50))]);
  }
  return { display: `:${n}`, process: child };
}
