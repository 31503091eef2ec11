// A virtual X display for tests whose main process needs one (the system
// opener runs only under a display): the first free display number.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** `first` is where the search for a free display number starts; test files running at once start apart. */
export async function startXvfb(size = '1280x800x24', first = 140): Promise<VirtualDisplay> {
  let n = first;
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const server = spawn('Xvfb', [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const socket = `/tmp/.X11-unix/X${n}`;
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (waited > 10_000 || server.exitCode !== null) throw new Error('Xvfb não subiu');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 50))]);
  }
  return {
    display: `:${n}`,
    async stop() {
      if (server.exitCode !== null) return;
      server.kill();
      await exited;
    },
  };
}
