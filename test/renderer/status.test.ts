/*
 * Checks the functions that turn the app's state into what the overlay shows: heading and caption,
 * orb motion, button looks, update progress and the player. One idle state, QUIET, is the base,
 * and tests lay a patch over a copy of it, so a result can be traced to the patched fields. The
 * status is a priority list, tested by letting lower conditions hold together with the one under
 * test. The last tests cover rail ids and tooltip geometry, which need no state object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activityLook,
  directionIcons,
  lastSentence,
  micLook,
  nowPlayingCard,
  orbRecord,
  orbTip,
  status,
  updateButton,
  updateCaption,
  updateRing,
  type StatusInput,
} from '../../src/renderer/overlay/status';
import { drawerLook, railIds, tipPlacement } from '../../src/renderer/overlay/railModel';

/**
 * A key is present, a wake alias is trained and no update runs, so status falls through to the
 * plain invitation. A change here shifts the base under the status, orb and activity cases.
 */
const QUIET: StatusInput = {
  voiceState: 'idle',
  taskState: 'idle',
  micState: 'sleep',
  thinking: false,
  transcribing: false,
  partial: '',
  followUp: false,
  currentText: '',
  lastText: '',
  runningStep: '',
  update: { status: 'idle', version: null, progress: 0 },
  lastError: '',
  hasApiKey: true,
  wakeWord: 'orva',
  wakeAliases: ['orba'],
  computerBadge: '',
  unheard: '',
};

// Highest priority first. Row k is checked with its own condition and every
// condition below it holding at once, so it must beat all of them.
const PRIORITY: Array<[string, Partial<StatusInput>, string, string]> = [
  ['transcription', { transcribing: true, partial: 'que horas' }, 'Entendendo', '“que horas”'],
  ['a reply no voice could speak', { unheard: 'Claro! Abri o navegador.' }, 'Resposta sem voz', 'Claro! Abri o navegador.'],
  ['listening', { voiceState: 'listening', partial: 'que horas' }, 'Ouvindo', 'que horas'],
  ['speaking', { voiceState: 'speaking', currentText: 'Certo. São **três** horas.' }, 'Falando', 'São três horas.'],
  ['pointer badge in the status', { computerBadge: 'ORVA está usando o computador · diga “Orva, para” para interromper' }, 'Em ação', 'ORVA está usando o computador · diga “Orva, para” para interromper'],
  ['paused task', { taskState: 'paused' }, 'Pausado', 'A tarefa continua de onde parou quando você retomar.'],
  ['running task', { taskState: 'running', runningStep: 'Lendo arquivo' }, 'Em ação', 'Lendo arquivo…'],
  ['completed task', { taskState: 'completed' }, 'Concluído', 'Tudo pronto.'],
  ['update download', { update: { status: 'downloading', version: '2.1.0', progress: 40, transferred: 31457280, total: 78643200 } }, 'Atualizando', 'Baixando a versão 2.1.0 · 30 de 75 MB · 40%. Pode continuar usando.'],
  ['error', { lastError: 'Microfone ocupado' }, 'Em espera', 'Microfone ocupado'],
  ['no model', { hasApiKey: false }, 'Quase lá', 'Abra Configurações na bandeja para conectar sua conta Anthropic.'],
  ['mic paused', { micState: 'paused' }, 'Em espera', 'Microfone pausado. Escreva abaixo.'],
  ['untrained wake word', { wakeAliases: [] }, 'Em espera', 'Diga “Orva” ou escreva abaixo. Treine sua voz em Configurações para eu atender sempre.'],
  ['plain invitation', {}, 'Em espera', 'Diga “Orva” ou escreva abaixo.'],
];

test('the status takes the first row whose condition holds', () => {
  for (let k = 0; k < PRIORITY.length; k++) {
    // Later sources win in Object.assign, so the reversed slice lays row k on last. This matters
    // where rows share a field: for 'listening', the row below first sets voiceState to
    // 'speaking', then row k puts 'listening' over it. The empty object as target keeps QUIET
    // unchanged.
    const input = Object.assign({}, QUIET, ...PRIORITY.slice(k).map((row) => row[1]).reverse());
    const [name, , heading, caption] = PRIORITY[k]!;
    assert.deepEqual(status(input), { heading, caption }, name);
  }
});

test('status rows with their fallbacks', () => {
  // hasApiKey has three values: false asks for an account, while null means not known yet and
  // falls through to the rows below. Thinking switches the transcription row off, and speaking
  // quotes lastText when currentText is empty.
  const cases: Array<[string, Partial<StatusInput>, string, string]> = [
    ['transcribing while a request thinks is no longer "Entendendo"', { transcribing: true, thinking: true }, 'Em ação', 'Pensando…'],
    ['transcription without partial text', { transcribing: true }, 'Entendendo', 'Um instante…'],
    ['listening for a follow-up', { voiceState: 'listening', followUp: true }, 'Ouvindo', 'Pode continuar… (volto ao repouso em 10 s)'],
    ['listening', { voiceState: 'listening' }, 'Ouvindo', 'Pode falar.'],
    ['speaking falls back to the last reply', { voiceState: 'speaking', lastText: 'Pronto! Abri o *site*.' }, 'Falando', 'Abri o site.'],
    ['speaking with nothing to quote', { voiceState: 'speaking' }, 'Falando', ''],
    ['a running task', { taskState: 'running' }, 'Em ação', 'Pensando…'],
    ['microphone off', { micState: 'off' }, 'Em espera', 'Escreva abaixo.'],
    ['an unknown model state waits for the snapshot', { hasApiKey: null, micState: 'off' }, 'Em espera', 'Escreva abaixo.'],
    ['wake word from the setting', { wakeWord: 'jarvis' }, 'Em espera', 'Diga “Jarvis” ou escreva abaixo.'],
    ['update at 0 % with no total and no version', { update: { status: 'downloading', version: null, progress: 0 } }, 'Atualizando', 'Baixando a versão nova · 0%. Pode continuar usando.'],
  ];
  for (const [name, patch, heading, caption] of cases) assert.deepEqual(status({ ...QUIET, ...patch }), { heading, caption }, name);
});

test('last sentence of a reply', () => {
  // The dot inside '2.1' doesn't end a sentence, and neither does a line break with no mark before
  // it. Markdown marks are gone from the result.
  const cases: Array<[string, string]> = [
    ['Olá. Tudo bem? Sim!', 'Sim!'],
    ['# Título.\n`código` e _fim_', 'código e fim'],
    ['Linha um\nlinha dois', 'Linha um\nlinha dois'],
    ['  Só uma frase sem ponto  ', 'Só uma frase sem ponto'],
    ['Versão 2.1 chegou.', 'Versão 2.1 chegou.'],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(lastSentence(text), want, text);
});

test('update ring on the orb', () => {
  assert.equal(updateRing(null), null);
  assert.equal(updateRing({ status: 'ready', version: '2' }), null);
  // Progress 0 can mean two things: without a total the amount is unknown and p is null, with a
  // total it is a real 0. A value that isn't a number counts as unknown too.
  assert.deepEqual(updateRing({ status: 'downloading', progress: 0 }), { p: null });
  assert.deepEqual(updateRing({ status: 'downloading', progress: 'x' }), { p: null });
  assert.deepEqual(updateRing({ status: 'downloading', progress: 0, total: 100 }), { p: 0 });
  assert.deepEqual(updateRing({ status: 'downloading', progress: 25 }), { p: 0.25 });
  // Sizes count 1048576 bytes to the MB, so in the priority table 31457280 of 78643200 bytes read
  // as 30 of 75. The percentage is cut down, not rounded: 37.86 shows as 37.
  assert.equal(updateCaption({ status: 'downloading', version: '3.0.0', progress: 5, transferred: 0, total: 1048576 }), 'Baixando a versão 3.0.0 · 0 de 1 MB · 5%. Pode continuar usando.');
  assert.equal(updateCaption({ status: 'downloading', version: '3.0.0', progress: 37.86 }), 'Baixando a versão 3.0.0 · 37%. Pode continuar usando.', 'a partial percentage shows no decimal point');
});

test('orb motion record', () => {
  // Voice comes before work: speaking wins over thinking, and listening over a running task. A
  // paused task leaves the orb idle.
  const cases: Array<[Partial<StatusInput>, string]> = [
    [{ voiceState: 'speaking', thinking: true }, 'speaking'],
    [{ voiceState: 'listening', taskState: 'running' }, 'listening'],
    [{ taskState: 'running' }, 'working'],
    [{ thinking: true }, 'working'],
    [{ taskState: 'paused' }, 'idle'],
  ];
  for (const [patch, state] of cases) assert.equal(orbRecord({ ...QUIET, ...patch }, {}).state, state, JSON.stringify(patch));
  assert.deepEqual(orbRecord(QUIET, { reduceMotion: true, orbFace: false }), { frozen: true, state: 'idle', face: false, update: null });
});

test('looks of the rail and header buttons', () => {
  // The last two columns are on, true for 'awake' alone, and dim, true for paused, off and error.
  const mic: Array<[StatusInput['micState'], string, string, boolean, boolean]> = [
    ['sleep', 'Ouvindo “Orva”', 'mic', false, false],
    ['awake', 'Ouvindo você…', 'mic', true, false],
    ['paused', 'Microfone pausado — clique para ativar', 'micOff', false, true],
    ['off', 'Microfone desligado', 'micOff', false, true],
    ['loading', 'Preparando o microfone…', 'mic', false, false],
    ['error', 'Microfone indisponível', 'mic', false, true],
  ];
  for (const [state, tip, icon, on, dim] of mic) assert.deepEqual(micLook(state, 'orva', ''), { tip, icon, on, dim }, state);
  assert.equal(micLook('error', 'orva', 'Permissão negada').tip, 'Permissão negada');
  // Plain objects inherit 'toString', so a bare property lookup would find a function here. An
  // unknown state must give the general tip.
  assert.equal(micLook('toString' as never, 'orva', '').tip, 'Microfone');

  // At rest the caption is left out. In the other states it follows after a dash, unless it is
  // empty.
  assert.equal(orbTip({ heading: 'Em espera', caption: 'Diga “Orva”' }), 'Em espera');
  assert.equal(orbTip({ heading: 'Ouvindo', caption: 'Pode falar.' }), 'Ouvindo — Pode falar.');
  assert.equal(orbTip({ heading: 'Falando', caption: '' }), 'Falando');

  const np = { title: 'Aquarela', artist: 'Toquinho', app: 'Spotify', playing: true };
  const s = { heading: 'Em ação', caption: 'Lendo arquivo…' };
  // The song is passed in along with both task states to show that the task wins. It takes over
  // the tip once no task is active, and then there is no badge.
  assert.deepEqual(activityLook({ ...QUIET, thinking: true }, s, np), { tip: 'Em ação — Lendo arquivo…', badge: 'breathing' });
  assert.deepEqual(activityLook({ ...QUIET, taskState: 'paused' }, s, np), { tip: 'Tarefa pausada', badge: 'still' });
  assert.deepEqual(activityLook(QUIET, s, { ...np, playing: false }), { tip: 'Tocando: Aquarela · Toquinho', badge: 'none' });
  assert.deepEqual(activityLook(QUIET, s, null), { tip: 'Sem tarefas em andamento', badge: 'none' });

  assert.deepEqual(updateButton({ status: 'ready', version: '2.0.1' }), { shown: true, tip: 'Atualizar para a versão 2.0.1 (reinicia a ORVA)' });
  assert.equal(updateButton({ status: 'downloading' }).shown, false);
  // Opposite edges get the same pair of icons with open and collapse swapped.
  assert.deepEqual(
    (['left', 'right', 'top', 'bottom'] as const).map((e) => directionIcons(e)),
    [
      { open: 'collapse', collapse: 'expand' },
      { open: 'expand', collapse: 'collapse' },
      { open: 'chevDown', collapse: 'chevUp' },
      { open: 'chevUp', collapse: 'chevDown' },
    ],
  );
});

test('now-playing card and player drawer', () => {
  assert.equal(nowPlayingCard(null).shown, false);
  assert.equal(nowPlayingCard({ title: '' }).shown, false);
  // An empty part drops out of the subtitle together with its separator: no artist leaves 'Rádio',
  // while both parts give 'B · C'. A null cover becomes an empty string.
  assert.deepEqual(nowPlayingCard({ title: 'Aquarela', artist: '', app: 'Rádio', playing: false, art: null }), { shown: true, title: 'Aquarela', subtitle: 'Rádio', art: '', playIcon: 'play' });
  assert.equal(nowPlayingCard({ title: 'A', artist: 'B', app: 'C', playing: true }).subtitle, 'B · C');

  // Without internal set, a song doesn't ask for the drawer even while it plays.
  assert.equal(drawerLook({ title: 'A', playing: true }).wanted, false);
  assert.deepEqual(drawerLook({ title: 'Aquarela', artist: 'Toquinho', playing: true, internal: true, art: 'data:image/png;base64,AA' }), {
    wanted: true,
    playing: true,
    art: 'data:image/png;base64,AA',
    coverTip: 'Aquarela · Toquinho',
    playIcon: 'pause',
    playTip: 'Pausar',
  });
  assert.deepEqual([drawerLook({ title: 'A', internal: true, playing: false }).playIcon, drawerLook({ title: 'A', internal: true }).playTip], ['play', 'Tocar']);
});

test('rail ids: known ids only, at most ten', () => {
  const shortcuts = [{ id: 'sc:1', label: 'Oi', kind: 'ask', value: 'oi' }, { label: 'sem id', kind: 'ask', value: 'x' }];
  // A value that isn't a list gives the three default buttons, but an empty list stays empty. An
  // 'sc:' id needs a shortcut that has it, so 'sc:2' goes, as do inherited property names and the
  // number 7. The long row loses its eleventh and twelfth entries to the limit.
  const cases: Array<[unknown, string[]]> = [
    [undefined, ['activity', 'mic', 'expand']],
    ['activity', ['activity', 'mic', 'expand']],
    [['sc:1', 'nada', 'mic', 'sc:2', 'constructor', '__proto__', 'toString', 7], ['sc:1', 'mic']],
    [['activity', 'mic', 'expand', 'live', 'home', 'newchat', 'screen', 'player', 'settings', 'phone', 'sc:1', 'mic'], ['activity', 'mic', 'expand', 'live', 'home', 'newchat', 'screen', 'player', 'settings', 'phone']],
    [[], []],
  ];
  for (const [buttons, want] of cases) assert.deepEqual(railIds(buttons, shortcuts), want, JSON.stringify(buttons));
  // Shortcuts that aren't a list count as none, which makes 'sc:1' unknown.
  assert.deepEqual(railIds(['sc:1'], 'not a list'), []);
});

test('tooltip placement beside the rail', () => {
  const target = { left: 218, top: 130, right: 248, bottom: 160 };
  const glass = { left: 200, top: 34, right: 266, bottom: 429 };
  // Beside a vertical rail the tip starts at the element's top, 10 away from the glass. For the
  // right edge the offset is measured from the window's right side: 266 - 200 + 10 = 76. For the
  // left edge it is 66 + 10 = 76.
  assert.deepEqual(tipPlacement('right', target, glass, { w: 266, h: 463 }, 120), { top: 130, right: 76 });
  assert.deepEqual(tipPlacement('left', { ...target, left: 18, right: 48 }, { ...glass, left: 0, right: 66 }, { w: 266, h: 463 }, 120), { top: 130, left: 76 });
  const hTarget = { left: 100, top: 110, right: 130, bottom: 140 };
  // Along a horizontal rail the gap is 8: 158 - 92 + 8 = 74 from the window's bottom. The
  // element's centre is 115, so a tip 186 wide starts at 115 - 93 = 22.
  assert.deepEqual(tipPlacement('bottom', hTarget, { left: 34, top: 92, right: 469, bottom: 158 }, { w: 503, h: 158 }, 186), { left: 22, bottom: 74 });
  assert.deepEqual(tipPlacement('top', { ...hTarget, left: 10, right: 40 }, { left: 34, top: 0, right: 469, bottom: 66 }, { w: 503, h: 158 }, 186), { left: 6, top: 74 });
  assert.deepEqual(tipPlacement('top', { ...hTarget, left: 470, right: 500 }, { left: 34, top: 0, right: 469, bottom: 66 }, { w: 503, h: 158 }, 186).left, 311);
});

test('a tooltip along a horizontal rail is centred on its element by its own width, inside the window', () => {
  const glass = { left: 34, top: 0, right: 469, bottom: 66 };
  // [element's left edge, tip width, the tip's left]
  const cases: Array<[number, number, number]> = [
    [100, 52, 89],
    [100, 140, 45],
    [10, 52, 6],
    [480, 52, 445],
    [470, 186, 311],
  ];
  for (const [left, width, want] of cases) {
    // The tip's left is the element's centre less half the tip's width, held 6 inside the window.
    // At 480 with width 52 that is 495 - 26 = 469, cut to 503 - 52 - 6 = 445; at 10 it is -1,
    // raised to 6.
    const place = tipPlacement('top', { left, top: 18, right: left + 30, bottom: 48 }, glass, { w: 503, h: 158 }, width);
    assert.equal(place.left, want, `element at ${left}, tip ${width} wide`);
  }
});
