// A desktop's tray host for tests: the StatusNotifierWatcher stand-in
// (test/fakes/sni-watcher.py) on a private session bus. Items register with
// it; the test reads and drives their menus through it, as a tray would.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { startBusFake } from './busFake';

export interface MenuRow {
  id: number;
  type: string;
  label: string;
  enabled: boolean;
}

export interface TrayHost {
  /** The private bus, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The services that registered an item, in order. */
  registered(): string[];
  /** How many menu layout updates (LayoutUpdated) it has seen. */
  layoutUpdates(): number;
  /** Sends a command (see the fake) and resolves with its answer. */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  layout(): Promise<{ revision: number; layout: MenuRow[] }>;
  /** Clicks the menu entry labelled exactly `label`. */
  click(label: string): Promise<void>;
  stop(): Promise<void>;
}

const EVENTS = ['registered', 'layoutUpdated'];

/** `withHost` false: a session bus where no tray answers. */
export async function startTrayHost(withHost = true): Promise<TrayHost> {
  const fake = await startBusFake('sni-watcher.py', withHost ? [] : ['--no-host']);
  const answers = () => fake.records.filter((r) => !EVENTS.some((key) => key in r));
  const host: TrayHost = {
    address: fake.address,
    registered: () => fake.records.filter((r) => 'registered' in r).map((r) => String(r.registered)),
    layoutUpdates: () => fake.records.filter((r) => 'layoutUpdated' in r).length,
    async ask(command) {
      const before = answers().length;
      fake.send(command);
      const end = Date.now() + 10_000;
      while (answers().length <= before) {
        if (Date.now() > end) throw new Error(`a bandeja não respondeu a ${JSON.stringify(command)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const answer = answers()[before];
      if ('error' in answer) throw new Error(String(answer.error));
      return answer;
    },
    async layout() {
      return (await host.ask({ call: 'layout' })) as unknown as { revision: number; layout: MenuRow[] };
    },
    async click(label) {
      const row = (await host.layout()).layout.find((r) => r.label === label);
      if (!row) throw new Error(`o menu da bandeja não tem "${label}"`);
      await host.ask({ call: 'click', id: row.id });
    },
    stop: () => fake.stop(),
  };
  return host;
}

async function waitFor(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`a bandeja não viu ${what} em ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until an item has registered with the host. */
export function itemRegistered(host: TrayHost, ms = 20_000): Promise<void> {
  return waitFor(() => host.registered().length > 0, 'um item registrado', ms);
}

/** Waits for a layout update after the `seen` first ones. */
export function layoutUpdated(host: TrayHost, seen: number): Promise<void> {
  return waitFor(() => host.layoutUpdates() > seen, 'uma atualização do menu', 10_000);
}

export interface Watcher {
  /** The services that registered an item with this watcher, in order. */
  registered(): string[];
  stop(): Promise<void>;
}

/**
 * A watcher with its tray host started on a bus already there (`address`,
 * e.g. that of `startTrayHost(false)`), as a desktop bar that starts after
 * ORVA; stopped and started again, it is a bar that restarts.
 */
export async function startWatcher(address: string): Promise<Watcher> {
  const path = new URL('../fakes/sni-watcher.py', import.meta.url).pathname;
  const child = spawn('/usr/bin/python3', ['-u', path], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } });
  const lines = createInterface({ input: child.stdout });
  const [ready] = (await once(lines, 'line')) as [string];
  if (!ready.startsWith('ready ')) throw new Error(`o vigia da bandeja não subiu: ${ready}`);
  const records: Record<string, unknown>[] = [];
  lines.on('line', (line) => records.push(JSON.parse(line) as Record<string, unknown>));
  return {
    registered: () => records.filter((r) => 'registered' in r).map((r) => String(r.registered)),
    async stop() {
      child.stdin.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}
