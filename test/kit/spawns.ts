// Counts the programs this test process starts: every child goes through
// ChildProcess's spawn (spawn, exec, execFile and the OS runner) or through
// one of the synchronous calls, all wrapped here while a count is open.
import childProcess, { ChildProcess } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';

export interface SpawnCount {
  /** The command lines started since the count began. */
  readonly started: string[];
  stop(): void;
}

const SYNC = ['spawnSync', 'execSync', 'execFileSync'] as const;

interface SpawnOptions {
  file?: string;
  args?: string[];
}
/** The internal method every asynchronous child is started by. */
const prototype = ChildProcess.prototype as unknown as { spawn: (this: ChildProcess, options: SpawnOptions) => unknown };

export function countSpawns(): SpawnCount {
  const started: string[] = [];
  const original = prototype.spawn;
  const originals = SYNC.map((name) => childProcess[name]);
  prototype.spawn = function (options) {
    started.push((options.args ?? [options.file ?? '?']).join(' '));
    return original.call(this, options);
  };
  SYNC.forEach((name, i) => {
    const sync = originals[i] as (...args: unknown[]) => unknown;
    (childProcess as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      started.push([args[0], ...(Array.isArray(args[1]) ? (args[1] as unknown[]) : [])].join(' '));
      return sync(...args);
    };
  });
  syncBuiltinESMExports();
  return {
    started,
    stop() {
      prototype.spawn = original;
      SYNC.forEach((name, i) => ((childProcess as unknown as Record<string, unknown>)[name] = originals[i]));
      syncBuiltinESMExports();
    },
  };
}
