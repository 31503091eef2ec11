// A desktop's tray host for tests: the StatusNotifierWatcher stand-in
// (test/fakes/sni-watcher.py) on a private session bus of its own, brought up
// with dbus-run-session. Items register with it; the test reads and drives
// their menus through it, as a tray would.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

const WATCHER = new URL('../fakes/sni-watcher.py', import.meta.url).pathname;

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
  registered: string[];
  /** The menu revisions announced by LayoutUpdated, in order. */
  layoutUpdates: number[];
  /** Sends a command (see the fake) and resolves with its answer. */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  layout(): Promise<{ revision: number; layout: MenuRow[] }>;
  /** Clicks the menu entry labelled exactly `label`. */
  click(label: string): Promise<void>;
  stop(): Promise<void>;
}

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`a bandeja não viu ${what} em ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** `withHost` false: a session bus where no tray answers. */
export async function startTrayHost(withHost = true): Promise<TrayHost> {
  const child: ChildProcess = spawn('dbus-run-session', ['--', '/usr/bin/python3', '-u', WATCHER, ...(withHost ? [] : ['--no-host'])], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const [ready] = (await once(lines, 'line')) as [string];
  if (!ready.startsWith('ready ')) throw new Error(`o observador da bandeja não subiu: ${ready}`);
  const answers: Record<string, unknown>[] = [];
  const host: TrayHost = {
    address: ready.slice('ready '.length),
    registered: [],
    layoutUpdates: [],
    async ask(command) {
      const before = answers.length;
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      await waitFor(() => answers.length > before, `a resposta a ${JSON.stringify(command)}`);
      const answer = answers[before];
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
    async stop() {
      child.stdin!.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
  lines.on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    if ('registered' in record) host.registered.push(String(record.registered));
    else if ('layoutUpdated' in record) host.layoutUpdates.push(Number(record.layoutUpdated));
    else answers.push(record);
  });
  return host;
}

/** Waits until an item has registered with the host. */
export function itemRegistered(host: TrayHost, ms = 20_000): Promise<void> {
  return waitFor(() => host.registered.length > 0, 'um item registrado', ms);
}

/** Waits for a layout update after the `seen` first ones. */
export function layoutUpdated(host: TrayHost, seen: number): Promise<void> {
  return waitFor(() => host.layoutUpdates.length > seen, 'uma atualização do menu');
}
