// The home tools the model is offered while an account is connected.
import type { ToolEntry, ToolResult } from '../models/types';
import { act, devices, state, status, type AcStatus, type HomeAction, type HomeDevice, type HomeStatus, type VacuumRecord } from './homeDevices';
import type { OptionEntry } from './xiaomiSpec';

type Input = Record<string, unknown>;

/**
 * Wraps text as a normal result; failure below does the same but sets isError.
 */
const answer = (text: string): ToolResult => ({ content: [{ type: 'text', text }] });
const failure = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Evaluated through the tools' when field, so it reads the connection state afresh on each call
 * instead of fixing it when the tools are built.
 */
const anyConnected = (): boolean => {
  const current = state();
  return current.smartthings.connected || current.xiaomi.connected;
};
/**
 * Narrower than anyConnected because readRecord reads Xiaomi rows only as vacuums, so a Xiaomi
 * account alone gives nothing for the air-conditioner tool to drive.
 */
const smartThingsConnected = (): boolean => state().smartthings.connected;

/** Lower case, without accents, trimmed: how spoken names are compared. */
export function normalised(value: unknown): string {
  // NFD splits an accented letter into the base letter and a combining mark, and the replace drops
  // the marks. " Ventilação " becomes "ventilacao", and null or undefined becomes an empty string.
  return String(value ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
}

/**
 * False and 0 count as given, which lets "ligado: false" switch a unit off. The stricter wanted
 * also rejects the empty string, for fields where blank text means nothing was asked.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
const wanted = (value: unknown): boolean => given(value) && String(value) !== '';

/**
 * With no name it picks the only device of that kind, or throws a question listing the choices.
 * The error texts carry the device names so that the model can correct itself on the next call.
 */
export async function resolveDevice(kind: HomeDevice['kind'], name: unknown): Promise<HomeDevice> {
  const candidates = (await devices()).filter((row) => row.kind === kind);
  if (!candidates.length) throw new Error(kind === 'vacuum' ? 'nenhum aspirador nas contas conectadas' : 'nenhum ar-condicionado na SmartThings conectada');
  const names = candidates.map((row) => row.name).join(', ');
  if (!wanted(name)) {
    if (candidates.length === 1) return candidates[0];
    throw new Error(`qual aparelho? ${names}`);
  }
  const asked = String(name).toLowerCase();
  // Exact names are tried over the whole list before partial ones. With "Sala de jantar" listed
  // before "Sala", asking for "sala" still gets the second. Partial matching works both ways, so
  // "ar da sala" also finds "Sala", and the first hit in list order wins.
  const found =
    candidates.find((row) => row.name.toLowerCase() === asked) ??
    candidates.find((row) => row.name.toLowerCase().includes(asked) || asked.includes(row.name.toLowerCase()));
  if (!found) throw new Error(`não achei "${String(name)}". Aparelhos: ${names}`);
  return found;
}

/**
 * Two passes: a full match on the normalised name or the caller's exact test, then a partial match
 * in either direction. Running the exact pass first keeps a short name from being taken by a
 * longer one that contains it.
 */
function pickByName<T>(items: readonly T[], nameOf: (item: T) => string, value: unknown, exact: (item: T) => boolean): T | undefined {
  const want = normalised(value);
  return (
    items.find((item) => normalised(nameOf(item)) === want || exact(item)) ??
    items.find((item) => {
      const label = normalised(nameOf(item));
      return label.includes(want) || want.includes(label);
    })
  );
}

/**
 * Returns the option's value, which is what the device expects, not the label the person said. An
 * unknown choice throws with the valid labels listed.
 */
export function pickOption(what: string, options: readonly OptionEntry[], value: unknown): unknown {
  // Values are compared as text, so either "2" or the number 2 selects an option whose value is 2,
  // whatever its label.
  const found = pickByName(options, (option) => option.label, value, (option) => String(option.value) === String(value).trim());
  if (!found) throw new Error(`${what} "${String(value)}" não existe. Opções: ${options.map((option) => option.label).join(', ') || 'nenhuma'}`);
  return found.value;
}

/**
 * Compares strictly, so a number and its text form do not match. A value with no option is printed
 * as it is.
 */
const labelOf = (options: readonly OptionEntry[], value: unknown): string => options.find((option) => option.value === value)?.label ?? String(value);
const orUnknown = (value: unknown): string => (value === null || value === undefined ? '?' : String(value));

/**
 * Unknown temperatures print as "?". Swing, eco, sleep and offline are added only when they apply,
 * which keeps the usual line short.
 */
function acLine(name: string, ac: AcStatus): string {
  let line = `- ${name} (ar): ${ac.power ? 'ligado' : 'desligado'}, ambiente ${orUnknown(ac.room)}°, programado ${orUnknown(ac.target)}°, modo ${ac.mode}, ventilação ${ac.fan}`;
  if (ac.swing) line += `, direção ${ac.swing}`;
  if (ac.eco) line += ', eco';
  if (ac.sleep) line += ', sono';
  if (!ac.online) line += ' (offline)';
  return line;
}

/**
 * The first line gives the current state, and the indented lines below list the room, mode and
 * setting names. casa_aspirador asks for names as they appear here, so these labels must stay the
 * ones pickOption and roomIds match against.
 */
function vacuumLines(name: string, vacuum: VacuumRecord): string {
  let line = `- ${name} (aspirador): ${vacuum.state}, bateria ${orUnknown(vacuum.battery)}%`;
  if (vacuum.fans.length && given(vacuum.fan)) line += `, potência ${labelOf(vacuum.fans, vacuum.fan)}`;
  if (vacuum.mopMode) line += `, modo ${labelOf(vacuum.mopMode.options, vacuum.mopMode.value)}`;
  // Robots read through SmartThings have no settings field, and the empty fallback skips the loop
  // for them.
  for (const setting of vacuum.settings ?? []) line += `, ${setting.label.toLowerCase()} ${labelOf(setting.options, setting.value)}`;
  if (vacuum.fault) line += `, ${vacuum.fault}`;
  if (vacuum.notes?.length) line += `, ${vacuum.notes.join(', ')}`;
  const more: string[] = [];
  if (vacuum.rooms?.length) more.push(`cômodos: ${vacuum.rooms.map((room) => room.name).join(', ')}`);
  if (vacuum.mopMode) more.push(`modos: ${vacuum.mopMode.options.map((option) => option.label).join(', ')}`);
  for (const setting of vacuum.settings ?? []) more.push(`${setting.label.toLowerCase()}: ${setting.options.map((option) => option.label).join(', ')}`);
  return [line, ...more].join('\n  ');
}

/**
 * A record can arrive without an exception and still carry an error. It is then reported as not
 * answering, and its other fields are left out.
 */
function statusLine(row: HomeDevice, read: HomeStatus): string {
  if (read.error) return `- ${row.name}: sem resposta (${read.error})`;
  return read.kind === 'ac' ? acLine(row.name, read) : vacuumLines(row.name, read);
}

/**
 * Forces a fresh list, then reads the devices one after another. Each read has its own catch, so a
 * device that fails becomes one line of the answer and the others are still reported.
 */
async function listDevices(): Promise<ToolResult> {
  const rows = await devices(true);
  if (!rows.length) return answer('Nenhum aparelho encontrado nas contas conectadas.');
  const lines: string[] = [];
  for (const row of rows) {
    try {
      lines.push(statusLine(row, await status(row.id)));
    } catch (error) {
      lines.push(`- ${row.name}: sem resposta (${messageOf(error)})`);
    }
  }
  return answer(lines.join('\n'));
}

/**
 * Copies only the fields that were given, so an empty result means nothing was asked, and driveAc
 * relies on that. Values are merely converted here; the temperature is bounded later, in
 * clampTarget.
 */
function acAction(input: Input): HomeAction {
  const action: HomeAction = {};
  if (given(input.ligado)) action.power = Boolean(input.ligado);
  if (given(input.temperatura)) action.target = Number(input.temperatura);
  // The tool's description offers both wind and fan, and the command is sent as wind in either
  // case.
  if (given(input.modo)) action.mode = input.modo === 'fan' ? 'wind' : String(input.modo);
  if (given(input.ventilacao)) action.fan = String(input.ventilacao);
  if (given(input.direcao)) action.swing = String(input.direcao);
  if (given(input.eco)) action.eco = Boolean(input.eco);
  if (given(input.sono)) action.sleep = Boolean(input.sono);
  return action;
}

/**
 * Every error, from an unknown name to a refused command, comes back as an error result instead of
 * an exception.
 */
async function driveAc(input: Input): Promise<ToolResult> {
  try {
    const row = await resolveDevice('ac', input.aparelho);
    const action = acAction(input);
    if (!Object.keys(action).length) return failure('Diga o que mudar (ligar, temperatura, modo…).');
    // Asking for a temperature implies wanting the unit on. With the unit off, {temperatura: 22}
    // also gains power true, and actAc sends power before the temperature. An explicit ligado is
    // left as given.
    if (action.target !== undefined && action.power === undefined) {
      // This reads the device instead of using the cache, and the stored record then gives act its
      // limits. If the read fails, the power is left out and the action goes ahead.
      const read = await status(row.id).catch(() => null);
      if (read?.kind === 'ac' && !read.power) action.power = true;
    }
    await act(row.id, action);
    return answer(`${row.name}: feito.`);
  } catch (error) {
    return failure(messageOf(error));
  }
}

/**
 * Each entry holds the tool's input field, the key of the matching setting in the vacuum's status,
 * and the word used in error messages.
 */
const SETTING_WORDS: readonly [keyof Input, string, string][] = [
  ['agua', 'water', 'água'],
  ['passadas', 'times', 'passadas'],
  ['rota', 'route', 'rota'],
];

/**
 * Checks each request against what this vacuum reports and throws on the first one it lacks. As
 * this happens before act is called, a bad setting means nothing is sent. The result holds option
 * values under the keys the status uses.
 */
function vacuumSettings(input: Input, read: VacuumRecord): Record<string, unknown> {
  const set: Record<string, unknown> = {};
  if (wanted(input.modo)) {
    if (!read.mopMode) throw new Error('este aspirador não troca o modo pela nuvem');
    set.mopMode = pickOption('modo', read.mopMode.options, input.modo);
  }
  for (const [field, key, word] of SETTING_WORDS) {
    if (!wanted(input[field])) continue;
    const setting = (read.settings ?? []).find((entry) => entry.key === key);
    if (!setting) throw new Error(`este aspirador não tem o ajuste ${word}`);
    set[key] = pickOption(word, setting.options, input[field]);
  }
  return set;
}

/**
 * All or nothing: one unknown room name throws and lists the valid ones. SmartThings robots have
 * no rooms in their record, so asking for rooms there fails here and never starts a full clean.
 */
function roomIds(asked: unknown[], read: VacuumRecord): (number | string)[] {
  const rooms = read.rooms ?? [];
  if (!rooms.length) throw new Error('não consegui ler os cômodos do mapa deste aspirador');
  return asked.map((name) => {
    // The exact test is fixed to false because rooms are chosen by name alone; an id is not
    // accepted as a name.
    const room = pickByName(rooms, (entry) => entry.name, name, () => false);
    if (!room) throw new Error(`cômodo "${String(name)}" não existe. Cômodos: ${rooms.map((entry) => entry.name).join(', ')}`);
    return room.id;
  });
}

/**
 * Builds the whole action against the status just read, so an invalid option or room throws before
 * any command.
 */
function vacuumAction(input: Input, read: VacuumRecord): HomeAction {
  const action: HomeAction = {};
  if (wanted(input.acao)) action.action = String(input.acao);
  if (wanted(input.potencia)) action.fan = pickOption('potência', read.fans, input.potencia);
  const set = vacuumSettings(input, read);
  if (Object.keys(set).length) action.set = set;
  if (Array.isArray(input.comodos) && input.comodos.length) {
    action.rooms = roomIds(input.comodos, read);
    // Naming rooms without an action means cleaning them: {comodos: ["Cozinha"]} becomes limpar
    // with that room's id. An explicit action is kept.
    action.action ??= 'limpar';
  }
  return action;
}

async function driveVacuum(input: Input): Promise<ToolResult> {
  try {
    const row = await resolveDevice('vacuum', input.aparelho);
    // The status is needed first because the options and rooms come from the device itself.
    const read = await status(row.id);
    if (read.kind !== 'vacuum') throw new Error('aparelho não encontrado');
    const action = vacuumAction(input, read);
    // Rooms need no check of their own, since vacuumAction always sets an action along with them.
    if (action.action === undefined && action.set === undefined && action.fan === undefined) return failure('Diga o que fazer (limpar, pausar, base, modo, cômodos…).');
    await act(row.id, action);
    return answer(`${row.name}: feito.`);
  } catch (error) {
    return failure(messageOf(error));
  }
}

/**
 * The full list offered to the model, whichever vacuum is present. A SmartThings robot accepts
 * only limpar, pausar, parar and base; actRobot refuses the others with an error.
 */
const VACUUM_ACTIONS = ['limpar', 'pausar', 'continuar', 'parar', 'base', 'localizar', 'esvaziar', 'lavar'];

/**
 * The window opener is passed in, so these tools do not depend on the widget's module.
 */
export function buildTools(open: () => Promise<boolean> | boolean): ToolEntry[] {
  return [
    {
      name: 'casa_aparelhos',
      description:
        'Lista os aparelhos da casa conectados (ar-condicionados da SmartThings e robô aspirador da Xiaomi) com o estado atual de cada um: ligado, temperatura do ambiente e a programada, modo, ventilação; ou status, bateria e potência do aspirador.',
      input_schema: { type: 'object', properties: {} },
      when: anyConnected,
      run: () => listDevices(),
    },
    {
      name: 'casa_ar',
      description:
        'Controla um ar-condicionado da SmartThings. Passe só o que mudar. aparelho = nome (opcional se houver um só). modo: cool (frio), heat (quente), dry (desumidificar), wind/fan (ventilar), auto. ventilacao: auto, low, medium, high, turbo. direcao: fixed, all, vertical, horizontal.',
      input_schema: {
        type: 'object',
        properties: {
          aparelho: { type: 'string' },
          ligado: { type: 'boolean' },
          temperatura: { type: 'number' },
          modo: { type: 'string' },
          ventilacao: { type: 'string' },
          direcao: { type: 'string' },
          eco: { type: 'boolean' },
          sono: { type: 'boolean' },
        },
      },
      when: smartThingsConnected,
      run: (input) => driveAc(input),
    },
    {
      name: 'casa_aspirador',
      description:
        'Controla um robô aspirador (Xiaomi Home ou Samsung pela SmartThings). acao: limpar, pausar, continuar, parar, base (voltar para carregar), localizar (toca um som), esvaziar (base esvazia a poeira), lavar (base lava o pano). comodos: nomes dos cômodos para limpar só eles (com acao limpar; veja os nomes em casa_aparelhos). modo, potencia, agua, passadas, rota: o nome da opção como aparece em casa_aparelhos (ex.: modo "Só aspirar", "Aspirar e passar pano"; potência "Forte"). Os ajustes valem para a próxima limpeza.',
      input_schema: {
        type: 'object',
        properties: {
          aparelho: { type: 'string' },
          acao: { type: 'string', enum: VACUUM_ACTIONS },
          comodos: { type: 'array', items: { type: 'string' } },
          modo: { type: 'string' },
          potencia: { type: ['string', 'number'] },
          agua: { type: 'string' },
          passadas: { type: ['string', 'number'] },
          rota: { type: 'string' },
        },
      },
      when: anyConnected,
      run: (input) => driveVacuum(input),
    },
    {
      name: 'casa_abrir',
      description: 'Abre o widget Casa da ORVA (controles visuais dos ar-condicionados e do aspirador) na tela.',
      input_schema: { type: 'object', properties: {} },
      when: anyConnected,
      run: async () => {
        // A false result from the opener becomes an exception, whereas driveAc and driveVacuum
        // return their failures as results.
        if (!(await open())) throw new Error('Não consegui abrir o widget Casa.');
        return answer('Widget Casa aberto.');
      },
    },
  ];
}
