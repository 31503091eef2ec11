// A connector tool call through the registry (name lookup, time limit and
// the mapping to a tool result) beside the bare SDK client calling the same
// stdio fixture server. Goal: at most 1.1× plus 2 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import * as mcp from '../src/main/connectors/mcp';
import { setDataDir } from '../src/main/core/paths';
import * as settings from '../src/main/core/settings';
import { medians, verdict } from './rounds';

/**
 * Resolved from this module's folder, so the bench can be started from any working directory.
 */
const FIXTURE = resolve(import.meta.dirname, '../test/fixtures/mcp/stdio-server.mjs');
const CALLS_PER_ROUND = 50;

/**
 * Calls run one after another, never overlapping, and the result is the mean in milliseconds of
 * one call, which evens out the noise of single short calls.
 */
async function timedCalls(call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_ROUND; i++) await call();
  return (performance.now() - start) / CALLS_PER_ROUND;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-mcp-'));
  const bare = new Client({ name: 'bench', version: '1' });
  try {
    // The order matters: the temporary folder is chosen first, the settings are reread, the server
    // entry is added, and only then does the registry reload to pick it up.
    setDataDir(dir);
    settings.reload();
    settings.set({ mcpServers: { bench: { command: process.execPath, args: [FIXTURE] } } });
    await mcp.reload();
    // The bare client starts its own process of the fixture with the same Node executable, so the
    // two sides share no server.
    await bare.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE], stderr: 'ignore' }));
    const input = { text: 'x'.repeat(2000) };
    const figures = await medians({
      orva: () => timedCalls(() => mcp.call('bench', 'echo', input)),
      sdk: () => timedCalls(() => bare.callTool({ name: 'echo', arguments: input })),
    });
    // The fixed 2 ms dominates for fast calls: with the SDK at 0.5 ms the limit is 0.55 + 2 = 2.55
    // ms, so a printed ratio far above 1.1 can still meet the goal.
    const ok = figures.orva <= figures.sdk * 1.1 + 2;
    console.log(
      `${'connector tool call (stdio)'.padEnd(36)} orva ${figures.orva.toFixed(3).padStart(8)} ms   sdk ${figures.sdk.toFixed(3).padStart(8)} ms   ratio ${(figures.orva / figures.sdk).toFixed(2)}   goal ≤ 1.1× + 2 ms (${verdict(ok)})`,
    );
  } finally {
    // A failed close is swallowed so that the registry's servers are still closed and the folder
    // removed.
    await bare.close().catch(() => {});
    await mcp.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}
