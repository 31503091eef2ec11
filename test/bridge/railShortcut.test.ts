/*
 * Checks the life of a rail shortcut: read from stored data, found again by id or by kind and
 * value, written back, sent to the phone, and deleted with its button. The tests work on plain
 * values and share only the entry `ask`, which they copy before changing a field, so they can run
 * in any order. Reading is lenient about icons and strict about everything else; writing settles
 * the icon.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { afterButtonsChanged, phoneShortcuts, readShortcut, readShortcuts, SHORTCUT_ICONS, shortcutById, shortcutId, shortcutMatching, storedForm } from '../../src/bridge/railShortcut';

const ask = { id: 'sc:ab1', label: 'Resumo', icon: 'note', kind: 'ask', value: 'Resuma meu dia.' };

test('readers take a stored entry as a shortcut only when it has the record’s fields, a missing icon as bolt', () => {
  // Each case is a name, the stored entry and the expected result, where null means the entry is
  // not a shortcut. The changed copies differ from `ask` in one field or two, so a failure points
  // at the rule.
  const cases: [string, unknown, unknown][] = [
    ['whole', ask, ask],
    ['no icon', { ...ask, icon: undefined }, { ...ask, icon: 'bolt' }],
    ['empty icon', { ...ask, icon: '' }, { ...ask, icon: 'bolt' }],
    ['an icon name that is no icon stays as stored', { ...ask, icon: 'constructor' }, { ...ask, icon: 'constructor' }],
    ['label and value trimmed', { ...ask, label: '  Resumo ', value: ' Resuma meu dia.\n' }, ask],
    ['blank label', { ...ask, label: '   ' }, null],
    ['blank value', { ...ask, value: '' }, null],
    ['unknown kind', { ...ask, kind: 'shell' }, null],
    ['kind of another case', { ...ask, kind: 'OPEN' }, null],
    ['id without its prefix', { ...ask, id: 'ab1' }, null],
    ['id not a text', { ...ask, id: 7 }, null],
    ['a list', [ask], null],
    ['nothing', null, null],
  ];
  for (const [name, entry, expected] of cases) assert.deepEqual(readShortcut(entry), expected, name);
});

test('a stored list reads in order, each id once, skipping what is not a shortcut', () => {
  const open = { id: 'sc:ab2', label: 'Site', icon: 'globe', kind: 'open', value: 'https://exemplo.com.br' };
  // The third entry is valid but repeats the id of the first, so the earlier one wins and the
  // label "Outro" is lost.
  assert.deepEqual(readShortcuts([ask, 'x', { ...ask, label: 'Outro' }, open]), [ask, open]);
  assert.deepEqual(readShortcuts({ 0: ask }), []);
  assert.equal(shortcutById('sc:ab2', [ask, open])?.label, 'Site');
  assert.equal(shortcutById('toString', [ask, open]), null);
  // The phone's form has no icon.
  assert.deepEqual(phoneShortcuts([ask, open]), [
    { id: 'sc:ab1', label: 'Resumo', kind: 'ask', value: 'Resuma meu dia.' },
    { id: 'sc:ab2', label: 'Site', kind: 'open', value: 'https://exemplo.com.br' },
  ]);
});

test('the stored form always carries one of the sixteen icon names', () => {
  assert.equal(SHORTCUT_ICONS.length, 16);
  assert.deepEqual(storedForm([{ ...ask, icon: undefined }, { ...ask, id: 'sc:ab3', icon: 'constructor' }, { ...ask, id: 'sc:ab4', icon: 'moon' }]).map((s) => s.icon), ['bolt', 'bolt', 'moon']);
});

test('ids are "sc:" and the creation time in base 36', () => {
  assert.equal(shortcutId(1767225600000), `sc:${(1767225600000).toString(36)}`);
  // An id made from the current time must also pass the reader's own check, or a new shortcut
  // would vanish at the next read.
  assert.deepEqual(readShortcut({ ...ask, id: shortcutId(Date.now()) })?.kind, 'ask');
});

test('a shortcut is found for a kind and value only when both equal a stored one', () => {
  const list = [ask, { id: 'sc:c1', label: 'Listar', kind: 'command', value: 'ls -la' }, { id: 'sc:o1', label: 'Pasta', kind: 'open', value: '/tmp' }];
  // Kind and value must match within one entry: "open" and "ls -la" are both stored, but in
  // different shortcuts, so together they find nothing. The comparison is exact, without trimming,
  // case folding or prefix matching, so a longer command that merely begins with a stored one is
  // refused.
  const cases: [unknown, unknown, string | null][] = [
    ['command', 'ls -la', 'sc:c1'],
    ['open', '/tmp', 'sc:o1'],
    ['open', 'ls -la', null],
    ['command', '/tmp', null],
    ['command', 'ls -la ', null],
    ['command', 'LS -LA', null],
    ['command', 'ls -la; rm -rf ~', null],
    ['Command', 'ls -la', null],
    ['command', undefined, null],
  ];
  for (const [kind, value, id] of cases) assert.equal(shortcutMatching(kind, value, list)?.id ?? null, id, `${String(kind)} ${String(value)}`);
});

test('a shortcut whose button leaves the rail is deleted; one saved before its button is kept', () => {
  const other = { id: 'sc:ab9', label: 'Site', icon: 'globe', kind: 'open', value: 'https://exemplo.com.br' };
  // The arguments are the shortcuts, the buttons before and the buttons after. "sc:ab1" is in the
  // first list and not in the second, so its shortcut goes.
  assert.deepEqual(afterButtonsChanged([ask, other], ['mic', 'sc:ab1', 'sc:ab9'], ['mic', 'sc:ab9']), [other]);
  // "sc:ab1" is in neither list: it never left the rail, so it stays.
  assert.deepEqual(afterButtonsChanged([ask, other], ['mic', 'sc:ab9'], ['mic', 'sc:ab9']), [ask, other], 'not yet on the rail');
  // With no earlier list, no button can have left.
  assert.deepEqual(afterButtonsChanged([ask], undefined, ['sc:ab1']), [ask]);
  assert.deepEqual(afterButtonsChanged([ask, other], ['sc:ab1', 'sc:ab9'], undefined), [], 'the rail back to its default buttons');
});
