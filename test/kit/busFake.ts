// A fake desktop service (a Python script in test/fakes/) on a private
// session bus of its own, brought up with dbus-run-session: it prints
// "ready <bus address>", then one JSON record a line, and reads JSON commands.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface BusFake {
  /** The private bus, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Every record printed so far. */
  records: Record<string, unknown>[];
  send(command: Record<string, unknown>): void;
  /** Resolves with the first record after the `seen` first ones that has `key`. */
  next(key: string, seen: number, ms?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startBusFake(script: string, args: string[] = []): Promise<BusFake> {
  const path = new URL(`../fakes/${script}`, import.meta.url).pathname;
  const child = spawn('dbus-run-session', ['--', '/usr/bin/python3', '-u', path, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [ready] = (await once(lines, 'line')) as [string];
  if (!ready.startsWith('ready ')) throw new Error(`${script} não subiu: ${ready}`);
  const records: Record<string, unknown>[] = [];
  lines.on('line', (line) => records.push(JSON.parse(line) as Record<string, unknown>));
  return {
    address: ready.slice('ready '.length),
    records,
    send: (command) => void child.stdin.write(`${JSON.stringify(command)}\n`),
    async next(key, seen, ms = 10_000) {
      const end = Date.now() + ms;
      for (;;) {
        const found = records.slice(seen).find((r) => key in r);
        if (found) return found;
        if (Date.now() > end) throw new Error(`${script} não deu "${key}" em ${ms} ms`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      child.stdin.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}
