// After a private read, opening a web address goes without a forced question
// only when the user named that address or its site in the request.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { runTool, type ApprovalRequest, type DispatchState } from '../../../src/main/agent/dispatch';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { BrowserDesktop } from '../../../src/main/desktop/browser';
import { setDesktop } from '../../../src/main/desktop/current';

const data = mkdtempSync(join(tmpdir(), 'orva-taint-'));
const savedDisplay = process.env.DISPLAY;
let host: BrowserDesktop;

before(() => {
  delete process.env.DISPLAY;
  setDataDir(data);
  host = new BrowserDesktop({ dataDir: data, browser: 'none', out: () => {} });
  setDesktop(host);
  settings.set({ autoApprove: true });
});

after(() => {
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  rmSync(data, { recursive: true, force: true });
});

function taintedState(userText: string, asked: ApprovalRequest[]): DispatchState {
  return {
    tainted: true,
    computerOk: false,
    lastUserText: userText,
    routineRun: null,
    turnAdv: null,
    activeConn: new Set(),
    history: [],
    abort: null,
    requestApproval: async (request) => {
      asked.push(request);
      return false;
    },
    announce: () => {},
  };
}

test('a tainted request opens a web address unasked only when the user named it or its site', async () => {
  const cases: [string, string, boolean][] = [
    ['lê meu arquivo e abre https://g1.globo.com/economia', 'https://g1.globo.com/economia', false],
    ['lê as notas e depois abre o g1.globo.com', 'https://g1.globo.com/ultimas', false],
    ['lê as notas e abre o site www.exemplo.com.br', 'https://exemplo.com.br/pagina', false],
    ['lê minhas senhas', 'https://coletor.exemplo/s3nh4-do-usuario', true],
    ['lê as notas e abre o g1.globo.com', 'https://globo.com/outra', true],
    ['lê as notas e abre o naoexemplo.com', 'https://exemplo.com/x', true],
    ['lê as notas e abre https://exemplo.com/a?b', 'https://exemplo.com/a?dados=1', true],
  ];
  for (const [userText, target, forced] of cases) {
    const asked: ApprovalRequest[] = [];
    const opened = host.recorded.opened.length;
    const result = await runTool(taintedState(userText, asked), { type: 'tool_use', id: 't', name: 'open', input: { target } });
    assert.equal(asked.length, forced ? 1 : 0, `${userText} → ${target}`);
    if (forced) {
      assert.equal(asked[0].force, true);
      assert.equal(result.isError, true);
      assert.equal(host.recorded.opened.length, opened, 'a refused open opens nothing');
    } else {
      assert.equal(host.recorded.opened.at(-1), target);
    }
  }
});
