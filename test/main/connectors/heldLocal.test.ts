// Local connectors saved from the settings page wait switched off when their
// command line is new or changed; an unchanged one is started as asked.
import '../../kit/offline';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { holdChangedLocal, type ConnectorConfig } from '../../../src/main/connectors/mcpConfig';

/**
 * arquivos is stored switched off, yet the first case with the same command line comes out
 * switched on: the stored disabled flag is no part of the comparison.
 */
const STORED: Record<string, ConnectorConfig> = {
  arquivos: { command: 'npx', args: ['-y', '@exemplo/arquivos'], env: { A: '1', B: '2' }, disabled: true },
  remoto: { url: 'https://mcp.exemplo.com/mcp' },
};

test('which saved connectors are held off', () => {
  // Label, saved connector, expected disabled value. Order within env does not count; a changed
  // argument, variable or folder does, even when the saved entry has no disabled field.
  const cases: Array<[string, Record<string, unknown>, boolean | undefined]> = [
    ['switched on, same command line (env in another order)', { command: 'npx', args: ['-y', '@exemplo/arquivos'], env: { B: '2', A: '1' }, disabled: false }, false],
    ['switched on with other arguments', { command: 'npx', args: ['-y', '@outro/pacote'], env: { A: '1', B: '2' }, disabled: false }, true],
    ['switched on with a changed environment', { command: 'npx', args: ['-y', '@exemplo/arquivos'], env: { A: '1', B: '2', NODE_OPTIONS: '--require x' } }, true],
    ['switched on in another folder', { command: 'npx', args: ['-y', '@exemplo/arquivos'], env: { A: '1', B: '2' }, cwd: '/tmp' }, true],
    ['kept off', { command: 'npx', args: [], disabled: true }, true],
  ];
  for (const [label, config, held] of cases) {
    const out = holdChangedLocal({ arquivos: config }, STORED) as Record<string, ConnectorConfig>;
    assert.equal(out.arquivos!.disabled, held, label);
  }
  // novo has no stored entry to match, so it is held; remoto has a new address but no command, and
  // its flag stays unset.
  const added = holdChangedLocal({ novo: { command: 'uvx', args: ['servidor'] }, remoto: { url: 'https://outro.exemplo.com/mcp' } }, STORED) as Record<string, ConnectorConfig>;
  assert.equal(added.novo!.disabled, true, 'a new local connector');
  assert.equal(added.remoto!.disabled, undefined, 'a remote one is not a command to run');
  // The computed key makes __proto__ an own property of the input. Copied by plain assignment it
  // would replace the result's prototype, which the check rules out.
  assert.equal(Object.getPrototypeOf(holdChangedLocal({ ['__proto__']: { command: 'x' } }, STORED)), Object.prototype);
});
