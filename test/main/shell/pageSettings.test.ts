// Connector secrets as pages see them: masked on the way out, restored from
// the store when a page saves a masked value back.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { MASKED_VALUE, pageSettings, restoreMasked } from '../../../src/main/shell/pageSettings';

/**
 * Checks the round trip of connector secrets against a throwaway data folder. pageSettings must
 * replace env and header values with MASKED_VALUE, and restoreMasked must put the stored header
 * back into what a page saves. The folder is set before settings.reload, so the settings are read
 * from there.
 */
const folder = mkdtempSync(join(tmpdir(), 'orva-'));
setDataDir(folder);
settings.reload();
after(() => rmSync(folder, { recursive: true, force: true }));

test('a connector whose name is a prototype key stays an entry of its own, masked and restored', () => {
  // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype and
  // the case would vanish.
  const servers = JSON.parse('{"__proto__": {"command": "npx", "env": {"TOKEN": "segredo-1"}}, "git": {"url": "https://x", "headers": {"Authorization": "Bearer s2"}}}');
  const shown = pageSettings({ ...settings.get(), mcpServers: servers }).mcpServers as Record<string, { env?: object; headers?: object }>;
  assert.ok(Object.prototype.hasOwnProperty.call(shown, '__proto__'));
  // A plain assignment to shown['__proto__'] while copying would swap the prototype instead of
  // adding an entry.
  assert.deepEqual(Object.getPrototypeOf(shown), Object.prototype);
  assert.deepEqual(shown['__proto__']?.env, { TOKEN: MASKED_VALUE });
  assert.deepEqual(shown.git?.headers, { Authorization: MASKED_VALUE });
  assert.ok(!JSON.stringify(shown).includes('segredo-1'));

  const stored = JSON.parse('{"git": {"url": "https://x", "headers": {"Authorization": "Bearer s2"}}}');
  settings.set({ mcpServers: stored });
  // 'Bearer s2' can only come from the store filled above, while "__proto__" has no stored
  // counterpart and must still survive.
  const saved = restoreMasked({ mcpServers: JSON.parse('{"git": {"url": "https://x", "headers": {"Authorization": ""}}, "__proto__": {"command": "x"}}') });
  const restored = saved.mcpServers as Record<string, { headers?: object }>;
  assert.deepEqual(restored.git?.headers, { Authorization: 'Bearer s2' });
  assert.ok(Object.prototype.hasOwnProperty.call(restored, '__proto__'));
});
