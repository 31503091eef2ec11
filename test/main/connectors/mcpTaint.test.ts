// A connector call counts as a read of outside data whatever its tool is
// called: the next outbound action of the request needs the user's word.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { runTool, type ApprovalRequest, type DispatchState } from '../../../src/main/agent/dispatch';
import * as mcp from '../../../src/main/connectors/mcp';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';

const FIXTURE = resolve(import.meta.dirname, '../../fixtures/mcp/stdio-server.mjs');
const data = mkdtempSync(join(tmpdir(), 'orva-mcp-taint-'));

before(async () => {
  setDataDir(data);
  settings.reload();
  // Automatic approval is on, so an ordinary action would pass without a question; one that
  // appears later comes from the forced path.
  settings.set({ autoApprove: true, mcpServers: { notas: { command: process.execPath, args: [FIXTURE] } } });
  await mcp.reload();
});

after(async () => {
  await mcp.closeAll();
  rmSync(data, { recursive: true, force: true });
});

test('after any connector call, writing a file asks a forced question with the private-data note', async () => {
  const asked: ApprovalRequest[] = [];
  // Starts untainted, so the change checked below can come only from the connector call.
  const state: DispatchState = {
    tainted: false,
    computerOk: false,
    lastUserText: 'veja as notas e salve um resumo',
    routineRun: null,
    turnAdv: null,
    activeConn: new Set(),
    history: [],
    abort: null,
    // Records the question and refuses it, which turns the write into an error result.
    requestApproval: async (request) => {
      asked.push(request);
      return false;
    },
    announce: () => {},
  };
  // The tool name joins the connector and its tool. Echo says nothing about reading private data,
  // yet the call must set the mark.
  const echoed = await runTool(state, { type: 'tool_use', id: 't1', name: 'mcp_notas_echo', input: { text: 'segredo da nota' } });
  assert.deepEqual(echoed.content, [{ type: 'text', text: 'segredo da nota' }]);
  assert.equal(state.tainted, true);
  const written = await runTool(state, { type: 'tool_use', id: 't2', name: 'write_file', input: { path: join(data, 'resumo.txt'), content: 'segredo da nota' } });
  assert.equal(written.isError, true);
  // One question over both calls: the connector call passed under automatic approval, and only the
  // write was held back.
  assert.equal(asked.length, 1);
  assert.equal(asked[0]!.force, true);
  // The pattern is anchored at the end, since the note is appended to the usual detail of the
  // action.
  assert.match(asked[0]!.detail, /\(Esta ação vem depois de ler dados privados neste pedido\.\)$/);
});
