/*
 * Checks which paths `sensitivePath` guards and that the names in `TOOLS` are well formed. The
 * data folder is set while the module loads, so it is in place before the first test and the
 * expected results can be built from `data` and `home`. The listed files are never created: the
 * verdict has to come from the path alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import { TOOLS, sensitivePath } from '../../../src/main/tools/tools';
import { tempFolder } from '../../kit/tempDir';

const data = tempFolder();
setDataDir(data);
const home = os.homedir();

test('guarded folders: own data (but not its skills), credentials, browser profiles and wallets', () => {
  // Near misses show that whole folder names count: `skillsx` does not get the exemption of
  // `skills`, and `.sshkeys` is not taken for `.ssh`. Letter case is ignored, and `..` is resolved
  // before the comparison.
  const cases: [string, boolean][] = [
    [path.join(data, 'settings.json'), true],
    [data, true],
    [path.join(data, 'skills', 'pdf', 'SKILL.md'), false],
    [path.join(data, 'skills'), false],
    [path.join(data, 'skillsx', 'a'), true],
    [path.join(home, '.ssh', 'ID_RSA'), true],
    [path.join(home, '.SSH', 'id_rsa'), true],
    [path.join(home, '.sshkeys', 'id_rsa'), false],
    [path.join(home, '.config', 'gh', 'hosts.yml'), true],
    [path.join(home, '.config', 'google-chrome', 'Default', 'Cookies'), true],
    [path.join(home, '.config', 'other'), false],
    [path.join(home, '.netrc'), true],
    [path.join(home, '.bitcoin', 'wallet.dat'), true],
    [path.join(home, 'AppData', 'Roaming', '1Password', 'x'), true],
    [path.join(home, 'Library', 'Application Support', 'Google', 'Chrome', 'Default'), true],
    [path.join(home, 'Documents', 'notes.txt'), false],
    [path.join(home, 'Documents', '..', '.aws', 'credentials'), true],
    [home, false],
    ['', false],
  ];
  for (const [target, guarded] of cases) assert.equal(sensitivePath(target), guarded, target);
});

test('a relative path is judged where it resolves', () => {
  const cwd = process.cwd();
  try {
    process.chdir(data);
    assert.equal(sensitivePath('settings.json'), true);
    assert.equal(sensitivePath(path.join('skills', 'x.md')), false);
  } finally {
    // The working directory belongs to the whole process, so it is restored even when an assertion
    // throws.
    process.chdir(cwd);
  }
});

test('tool names in the table are unique lower snake case', () => {
  const names = TOOLS.map((tool) => tool.name);
  assert.equal(new Set(names).size, names.length);
  for (const name of names) assert.match(name, /^[a-z][a-z0-9_]*$/);
});
