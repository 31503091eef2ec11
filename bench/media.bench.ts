// A media key through the media router (settings, player and Spotify checks,
// then the injector) beside the bare injector call, on a private Xvfb
// display when the machine has none. Goal: at most 1.2× the bare call plus 5 ms.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../src/main/core/paths';
import * as media from '../src/main/media/media';
import { mediaKey } from '../src/main/tools/input';
import { medians, ratioRow } from './rounds';

const PRESSES = 20;

async function privateDisplay(): Promise<ChildProcess | null> {
  if (process.env.DISPLAY) return null;
  const display = `:${90 + Math.floor(Math.random() * 100)}`;
  const server = spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  process.env.DISPLAY = display;
  for (let i = 0; i < 100; i++) {
    if (spawnSync('xdotool', ['getmouselocation'], { stdio: 'ignore' }).status === 0) return server;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return server;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PRESSES; i++) await action();
  return (performance.now() - start) / PRESSES;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-media-'));
  setDataDir(dataDir);
  const server = await privateDisplay();
  try {
    media.setMediaKeys(mediaKey);
    const figures = await medians({
      router: () => timed(() => media.control({ action: 'next' })),
      bare: () => timed(() => mediaKey('next', 1)),
    });
    const goal = (figures.bare * 1.2 + 5) / figures.bare;
    console.log(ratioRow('media key through the router', ['router', figures.router], ['injector', figures.bare], 'ms', Number(goal.toFixed(2))));
  } finally {
    if (server) {
      server.kill();
      delete process.env.DISPLAY;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
