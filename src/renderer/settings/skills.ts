// Conectores: the skills card, with the installed skills, installing one
// from a catalogue name, a GitHub address or a .zip, and removing one.
import { $, input, message, orva, setStatus } from './page';
import { confirmTwice } from './confirmTwice';
import { button, cut, el } from './nodes';

/**
 * Every field is optional because the list arrives from the main process as an unchecked value;
 * skillRow falls back from folder to name, then to an empty string.
 */
interface SkillInfo {
  name?: string;
  folder?: string;
  description?: string;
}

const DESCRIPTION_LIMIT = 140;
/**
 * The second "Error: " is optional, so "Error invoking remote method 'x': Error: boom" and the
 * same text without the inner "Error: " both become "boom". Text that doesn't start this way
 * passes through unchanged.
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The main process's own message, without the prefix a desktop bridge puts before it. */
export function withoutBridgePrefix(text: string): string {
  return text.replace(BRIDGE_PREFIX, '');
}

function skillRow(skill: SkillInfo): HTMLElement {
  const row = el('div', 'conn-row');
  // This string is both the bold label and the key sent to skillsRemove, so the row removes
  // exactly what it shows.
  const folder = String(skill.folder ?? skill.name ?? '');
  const text = el('div', 'conn-row-text');
  const line = el('span', '');
  line.append(el('b', '', folder), ` · ${cut(skill.description, DESCRIPTION_LIMIT)}`);
  text.append(line);
  const remove = button('Remover');
  confirmTwice(remove, 'Clique de novo para remover', () => {
    remove.disabled = true;
    // A failed removal is swallowed and the list is still read again, so a skill that was not
    // removed comes back with a fresh, enabled button.
    void orva()
      .skillsRemove(folder)
      .catch(() => undefined)
      .then(() => paintSkills());
  });
  row.append(text, remove);
  return row;
}

export async function paintSkills(): Promise<void> {
  // A rejected call and a reply that isn't an array both end as an empty list, which paints the
  // "none installed" note.
  const list = (await orva().skillsList().catch(() => [])) as unknown;
  const skills = Array.isArray(list) ? (list as SkillInfo[]) : [];
  const box = $('skills-list');
  if (!skills.length) box.replaceChildren(el('p', 'note', 'Nenhuma skill instalada ainda.'));
  else box.replaceChildren(...skills.map(skillRow));
}

async function install(): Promise<void> {
  const field = input('skill-source');
  const status = $('skill-status');
  const source = field.value.trim();
  if (!source) {
    setStatus(status, 'Cole um link ou nome.', 'error');
    return;
  }
  setStatus(status, 'Instalando…');
  const trigger = $('skill-install') as HTMLButtonElement;
  trigger.disabled = true;
  // A rejection is turned into the same shape as a refusal, so the button is enabled again on
  // either path and one branch below reports both.
  const reply = (await orva()
    .skillsInstall(source)
    .catch((err: unknown) => ({ ok: false, error: message(err) }))) as { ok?: boolean; error?: string; result?: { name?: string } } | null;
  trigger.disabled = false;
  if (reply?.ok) {
    setStatus(status, `Instalada: ${reply.result?.name ?? source}`, 'ok');
    // The field is cleared only on success; after a failure the typed source stays there to be
    // corrected.
    field.value = '';
    await paintSkills();
    return;
  }
  setStatus(status, withoutBridgePrefix(reply?.error || 'falhou'), 'error');
}

export function initSkills(): void {
  $('skill-install').addEventListener('click', () => void install());
  $('skills-open').addEventListener('click', () => void orva().skillsOpen());
  void paintSkills();
}
