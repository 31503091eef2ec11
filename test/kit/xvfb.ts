// A virtual X display for tests that need one. Xvfb picks the display number
// itself (-displayfd) and writes it once the server accepts clients, so test
// files and test runs side by side never race for the same number.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 20_000;

function displayNumber(out: Readable, exited: Promise<unknown>): Promise<string> {
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb não subiu')), START_LIMIT_MS);
    const settle = (fn: () => void): void => {
      clearTimeout(timer);
      fn();
    };
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) settle(() => resolve(text.trim()));
    });
    void exited.then(() => settle(() => reject(new Error('Xvfb não subiu'))));
  });
}

export async function startXvfb(size = '1280x800x24'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const display = `:${await displayNumber(server.stdio[3] as Readable, exited)}`;
  return {
    display,
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      server.kill();
      await exited;
    },
  };
}
