/*
 * Runs the tool rows for settings, skills, phone, updates and batch jobs through the app's own
 * services, on a temporary data folder and local fake servers for GitHub and the Anthropic API.
 * Most groups call a row's `run` directly, which skips approval; the last one sends messages
 * through an Agent, so the model's tool calls and the approval requests are covered too. Settings,
 * the skills folder, the endpoint variable and the global hooks are shared by the tests, so the
 * hooks before each test reset what the previous one may have changed. Refusals take two forms: a
 * rejected call or a result marked isError.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Agent, type AgentEvent, type ApprovalRequest } from '../../../src/main/agent/agent';
import * as batch from '../../../src/main/models/batch';
import { setDesktop } from '../../../src/main/desktop/current';
import type { ContentBlock, Message } from '../../../src/main/agent/history';
import { setDataDir, setDocumentsDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as skills from '../../../src/main/knowledge/skills';
import { appendTools, TOOLS, type ToolEntry, type ToolResult } from '../../../src/main/tools/tools';
import { PHONE_TOOLS } from '../../../src/main/link/phoneTools';
import * as outbox from '../../../src/main/link/outbox';
import { start as startAnthropic, type FakeAnthropic } from '../../fakes/anthropic';
import { startBatches, type FakeBatches } from '../../fakes/batches';
import { startFakeGithub, type FakeGithub } from '../../fakes/github';
import { startTestHost, type TestHost } from '../../kit/browserHost';
import { tempFolder } from '../../kit/tempDir';

/**
 * The order counts: the first test compares this list with a slice of TOOLS. A new row placed
 * among these must be added at the same position here.
 */
const OWN = [
  'open_orva_settings',
  'skill_search',
  'skill_install',
  'skill_use',
  'skill_list',
  'skill_create',
  'skill_remove',
  'phone_notify',
  'phone_send',
  'phone_say',
  'phone_location',
  'phone_status',
  'update_orva',
  'batch_job',
  'batch_status',
];
const GUARDED = 'Por segurança, a ORVA não lê essa pasta (credenciais, dados de navegadores ou da própria ORVA).';
const NO_PHONE = 'Nenhum celular vinculado. Vincule em Configurações → Celular.';
/**
 * Read from package.json, so a version change needs no edit in these tests.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

// The shell places the phone link's rows after the skill tools at start-up.
appendTools(PHONE_TOOLS, 'skill_remove');

let host: TestHost;
let github: FakeGithub;
let batches: FakeBatches;
let anthropic: FakeAnthropic;
/**
 * A temporary folder for attachments, apart from the data folder, whose settings file the batch
 * tool refuses to read.
 */
let files: string;

/**
 * Fails with the tool's name when the row is missing, which says more than an error on undefined.
 */
function tool(name: string): ToolEntry {
  const entry = TOOLS.find((candidate) => candidate.name === name);
  assert.ok(entry, name);
  return entry;
}

/**
 * Because it is async, an error thrown by a tool arrives as a rejection, which the refusal tests
 * expect.
 */
async function run(name: string, input: Record<string, unknown> = {}): Promise<ToolResult> {
  return tool(name).run(input, { userText: 'pedido' });
}

/**
 * Looks at the first block alone, and fails if that is not text.
 */
function textOf(result: ToolResult): string {
  const [first] = result.content;
  assert.equal(first?.type, 'text');
  return first.text;
}

/**
 * For calls that must succeed: isError has to be missing altogether, and otherwise the tool's own
 * text becomes the failure message.
 */
async function answer(name: string, input: Record<string, unknown> = {}): Promise<string> {
  const result = await run(name, input);
  assert.equal(result.isError, undefined, textOf(result));
  return textOf(result);
}

/**
 * Writes a minimal SKILL.md: name and description between the dashes, the instructions after them.
 * The description stands in double quotes, so it must not contain any itself.
 */
function skillFile(name: string, description: string): string {
  return `---\nname: ${name}\ndescription: "${description}"\n---\n\nInstruções de ${name}.\n`;
}

before(async () => {
  host = await startTestHost();
  setDesktop(host.host);
  setDataDir(host.dataDir);
  setDocumentsDir(tempFolder('orva-docs-'));
  files = tempFolder('orva-files-');
  // Reloaded after the data folder has changed, so the tests do not go on with settings loaded
  // earlier.
  settings.reload();
  github = await startFakeGithub();
  github.install();
  // The pdf skill has two files, the count its installation reports. The xlsx description has 376
  // characters, long enough to show the cut at 200 in the search.
  github.addRepo('anthropics/skills', {
    'skills/pdf/SKILL.md': skillFile('pdf', 'Lê e cria arquivos PDF'),
    'skills/pdf/scripts/extract.py': 'print(1)\n',
    'skills/xlsx/SKILL.md': skillFile('xlsx', `Planilhas ${'muito '.repeat(60)}longas`),
  });
  batches = await startBatches();
  anthropic = await startAnthropic();
});

after(async () => {
  await Promise.all([github.close(), batches.close(), anthropic.close()]);
  await host.stop();
  // These hooks live on globalThis, so they are cleared by hand to leave nothing behind.
  globalThis.orvaOpenSettings = undefined;
  globalThis.orvaInstallUpdate = undefined;
});

// Also runs before the tests inside the groups below, ahead of their own hooks. Each test
// therefore starts without skills or a paired phone, with auto-approve off and batch jobs on.
beforeEach(() => {
  rmSync(skills.dir(), { recursive: true, force: true });
  settings.set({ linkDevice: null, autoApprove: false, batchEnabled: true, batchModel: 'claude-sonnet-5-5' });
  settings.setSecret('linkPush', null);
});

test('the fifteen rows stand in their order between the computer tools, ahead of the merged tools', () => {
  // If the first row were missing, the index would be -1 and the next check would fail on an
  // undefined neighbour.
  const first = TOOLS.findIndex((entry) => entry.name === OWN[0]);
  assert.equal(TOOLS[first - 1]?.name, 'system_info');
  assert.deepEqual(
    TOOLS.slice(first, first + OWN.length).map((entry) => entry.name),
    OWN,
  );
  assert.deepEqual(
    TOOLS.slice(first + OWN.length, first + OWN.length + 3).map((entry) => entry.name),
    ['notify', 'set_reminder', 'memoria_salvar'],
  );
  for (const name of OWN) {
    const entry = tool(name);
    assert.equal(entry.when, undefined, name);
    assert.equal(entry.input_schema.type, 'object', name);
    // A required parameter that is not among the properties would ask the model for something the
    // schema does not describe.
    for (const required of entry.input_schema.required ?? []) assert.ok(required in entry.input_schema.properties, `${name}.${required}`);
  }
  // The other rows run without asking, so a new approval or a lost one shows up here.
  const asking = OWN.filter((name) => tool(name).approval);
  assert.deepEqual(asking, ['skill_install', 'skill_create', 'skill_remove']);
});

test('approval forms of the skill tools', () => {
  // Builds the form alone, without running the tool, so nothing is downloaded or removed here.
  const form = (name: string, input: Record<string, unknown>) => tool(name).approval!(input, { userText: 'pedido' });
  assert.deepEqual(form('skill_install', { source: 'acme/toolbox/skills/alpha' }), {
    title: 'Instalar uma skill',
    detail: 'Baixar e instalar: acme/toolbox/skills/alpha',
  });
  assert.deepEqual(form('skill_remove', { name: 'pdf' }), { title: 'Remover skill', detail: 'pdf' });

  // Longer than the form shows: 200 characters of description are cut to 160, and 700 of
  // instructions to 600.
  const base = { name: 'relatorio', description: 'd'.repeat(200), instructions: 'i'.repeat(700) };
  const expectedHead = `relatorio: ${'d'.repeat(160)}`;
  const expectedBody = `\n\n${'i'.repeat(600)}`;
  // Each case holds the given files, the line that lists them and the force flag. Missing files,
  // an empty object and an array list nothing and do not force the question. With 14 files the
  // form names the first 12, and force is set as soon as there is one.
  const cases: [unknown, string, boolean][] = [
    [undefined, '', false],
    [{}, '', false],
    [['scripts/x.py'], '', false],
    [{ 'scripts/x.py': 'print(1)' }, '\nArquivos: scripts/x.py', true],
    [
      Object.fromEntries(Array.from({ length: 14 }, (_, index) => [`f${index}.txt`, 'x'])),
      `\nArquivos: ${Array.from({ length: 12 }, (_, index) => `f${index}.txt`).join(', ')}`,
      true,
    ],
  ];
  for (const [given, listed, force] of cases) {
    // The file list stands between the description and the instructions, so long instructions
    // cannot push it out of the form.
    assert.deepEqual(form('skill_create', { ...base, files: given }), { title: 'Criar uma skill', detail: expectedHead + listed + expectedBody, force }, JSON.stringify(given));
  }
});

describe('skills', () => {
  test('search, install, use, list, create and remove against the real skills folder', async () => {
    assert.equal(await answer('skill_list'), 'Nenhuma skill instalada.');
    assert.equal(await answer('skill_search', { query: 'pdf' }), '- pdf: Lê e cria arquivos PDF\n  instalar com: anthropics/skills/skills/pdf');
    // Without a query both skills of the repository come back, two lines each, so the third line
    // is the heading of xlsx.
    const catalogue = (await answer('skill_search')).split('\n');
    assert.equal(catalogue.length, 4);
    assert.equal(catalogue[2], `- xlsx: ${`Planilhas ${'muito '.repeat(60)}longas`.slice(0, 200)}`);

    // The bare name is enough: it is resolved to the skill's folder in the repository. The two
    // files are SKILL.md and the script.
    assert.equal(await answer('skill_install', { source: 'pdf' }), `Skill "pdf" instalada (2 arquivos) em ${join(skills.dir(), 'pdf')}. Lê e cria arquivos PDF`);
    assert.match(await answer('skill_use', { name: 'pdf' }), /^Skill "pdf" — pasta: .*\nArquivos: scripts\/extract\.py\n[\s\S]*Instruções de pdf\./);

    // The name becomes the folder name in lower case with hyphens. The file whose path climbs out
    // of the folder is dropped without failing the creation.
    const created = await answer('skill_create', {
      name: 'Notas da Ana',
      description: 'Quando a Ana pedir notas.',
      instructions: '# Passos\n1. Abrir.',
      files: { 'scripts/notas.sh': 'echo oi\n', '../fora.txt': 'não' },
    });
    const folder = join(skills.dir(), 'notas-da-ana');
    assert.equal(created, `Skill "notas-da-ana" criada em ${folder}.`);
    assert.equal(readFileSync(join(folder, 'scripts', 'notas.sh'), 'utf8'), 'echo oi\n');
    // The climbing path would have landed here, directly in the skills folder.
    assert.equal(existsSync(join(skills.dir(), 'fora.txt')), false);

    // The lines are sorted first, so the test does not depend on the order in which the skills are
    // listed.
    assert.equal((await answer('skill_list')).split('\n').sort().join('\n'), '- notas-da-ana: Quando a Ana pedir notas.\n- pdf: Lê e cria arquivos PDF');
    assert.equal(await answer('skill_remove', { name: 'pdf' }), 'Skill "pdf" removida.');
    assert.equal(await answer('skill_list'), '- notas-da-ana: Quando a Ana pedir notas.');
  });

  test('the skills service refusals fail the call with its messages', async () => {
    await assert.rejects(run('skill_use', { name: 'nada' }), { message: /^Skill "nada" não está instalada\./ });
    await assert.rejects(run('skill_remove', { name: 'nada' }), { message: 'Skill "nada" não encontrada.' });
    await assert.rejects(run('skill_install', { source: ' ' }), { message: 'Informe o link ou o nome da skill.' });
    await assert.rejects(run('skill_create', { name: 'x', description: '', instructions: 'y' }), {
      message: 'Para criar uma skill preciso de nome, descrição e instruções.',
    });
    // An array of files gets as far as running, since the approval form merely lists nothing for
    // it. It is refused here before a folder is made, as the next check shows.
    await assert.rejects(run('skill_create', { name: 'lista', description: 'd', instructions: 'i', files: ['a.txt'] }), { message: /^"files" precisa ser um objeto/ });
    assert.equal(existsSync(join(skills.dir(), 'lista')), false);
  });
});

describe('batch jobs', () => {
  // Replaces the batch service's timer: it keeps the last scheduled callback, which a test fires
  // by hand instead of waiting for the poll. The callback doubles as the timer handle, and
  // clearing drops whatever is pending.
  const clock = {
    pending: null as null | (() => void),
    setTimeout(fire: () => void) {
      clock.pending = fire;
      return fire;
    },
    clearTimeout() {
      clock.pending = null;
    },
  };

  // Waits until no job is queued any more. It uses the real setTimeout, since the hand-driven
  // clock is given to the batch service alone, and gives up after about 5 s.
  async function settled(): Promise<void> {
    for (let waited = 0; batch.list().some((job) => job.status === 'na fila'); waited += 10) {
      if (waited > 5000) assert.fail('the poll did not end');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  beforeEach(() => {
    process.env.ORVA_ENDPOINT_ANTHROPIC = batches.url;
    settings.setSecret('apiKey', batches.key);
    // Set before init(), so that a poll scheduled there already lands in the hand-driven clock.
    batch.setClock(clock);
    // An empty list is written and then init() is called, so jobs of an earlier test do not show
    // up in the next one.
    writeFileSync(join(host.dataDir, 'batches.json'), '[]');
    batch.init();
  });

  // The fake server's log grows over the whole run, so a test compares this count before and after
  // instead of expecting zero.
  function submitted(): number {
    return batches.requests.filter((request) => request.method === 'POST' && request.path === '/v1/messages/batches').length;
  }

  test('a job is queued with its files and listed; one is cancelled', async () => {
    assert.equal(await answer('batch_status'), 'Nenhuma tarefa sem pressa.');
    const notes = join(files, 'notas.txt');
    writeFileSync(notes, 'texto longo');
    const queued = await answer('batch_job', { title: 'Resumo', instructions: 'Resuma o arquivo.', files: [notes], model: 'claude-haiku-5-5' });
    assert.equal(queued, 'Enviado para a fila sem pressa ("Resumo", claude-haiku-5-5). Avisarei quando ficar pronto (em geral até 1 hora) e o arquivo vai para Documentos/ORVA.');
    // The submission is the last request at this point; another call to the service before this
    // line would shift it.
    const body = batches.requests.at(-1)!.body as { requests: { params: { model: string; messages: { content: { text: string }[] }[] } }[] };
    assert.equal(body.requests[0]!.params.model, 'claude-haiku-5-5');
    // The file's text is sent inside the prompt itself, not as a path.
    assert.match(body.requests[0]!.params.messages[0]!.content[0]!.text, /texto longo/);

    await answer('batch_job', { title: 'Tradução', instructions: 'Traduza: olá.' });
    // The list has the newest job first, so the one queued last is destructured first.
    const [second, first] = batch.list();
    assert.equal(await answer('batch_status'), `${second!.id} · Tradução · na fila\n${first!.id} · Resumo · na fila`);

    assert.equal(await answer('batch_status', { cancel_id: first!.id }), 'Cancelamento pedido: Resumo.');
    await assert.rejects(run('batch_status', { cancel_id: 'nao-existe' }), { message: 'tarefa não encontrada ou já terminada' });
  });

  test('finished jobs list their result file or their error', async () => {
    await answer('batch_job', { title: 'Carta', instructions: 'Escreva uma carta.' });
    await answer('batch_job', { title: 'Falha', instructions: 'Escreva outra.' });
    // Two opposite orders meet here: the job list starts with the newest, "Falha", while the
    // server's map keeps the order of insertion, so "Carta" is the last but one. Counting from the
    // end skips batches left by earlier tests.
    const [failing, writing] = batch.list();
    const ids = [...batches.batches.keys()];
    batches.finish(ids.at(-2)!, { type: 'succeeded', text: '# Carta' });
    batches.finish(ids.at(-1)!, { type: 'errored', message: 'pedido inválido' });
    // Fires the scheduled poll by hand. Its work goes on asynchronously, hence the wait that
    // follows.
    clock.pending?.();
    await settled();
    const [failed, written] = batch.list();
    assert.ok(written!.outFile && failed!.error);
    // A failed job shows its error where a finished one shows the path of its file.
    assert.equal(await answer('batch_status'), `${failing!.id} · Falha · erro · ${failed!.error}\n${writing!.id} · Carta · pronto · ${written!.outFile}`);
  });

  test('guarded and network paths are refused before anything is submitted', async () => {
    // Inside this test the name hides the imported `before` hook.
    const before = submitted();
    // The same private key as a full and as a home-relative path, a network share with either kind
    // of slash, and the app's own settings file.
    const refused = [join(homedir(), '.ssh', 'id_rsa'), '~/.ssh/id_rsa', '\\\\servidor\\pasta\\a.txt', '//servidor/pasta/a.txt', join(host.dataDir, 'settings.json')];
    for (const path of refused) {
      // The forbidden path comes second, after an ordinary one, so checking the first entry alone
      // would not be enough. One forbidden path refuses the whole job.
      const result = await run('batch_job', { title: 'T', instructions: 'Leia.', files: [join(files, 'ok.txt'), path] });
      // This refusal is a result marked isError, whereas those of the batch service reject the
      // call.
      assert.deepEqual(result, { content: [{ type: 'text', text: GUARDED }], isError: true }, path);
    }
    assert.equal(submitted(), before);
  });

  test('the batch service refusals fail the call', async () => {
    settings.set({ batchEnabled: false });
    await assert.rejects(run('batch_job', { title: 'T', instructions: 'x' }), { message: 'As tarefas sem pressa estão desligadas nas configurações.' });
    // Switched on again, so that the next refusal comes from the blank instructions and not from
    // the setting.
    settings.set({ batchEnabled: true });
    await assert.rejects(run('batch_job', { title: 'T', instructions: ' ' }), { message: 'Faltam as instruções da tarefa.' });
  });
});

describe('phone', () => {
  // Storing this under linkDevice is all the tests need to count as paired.
  const device = { id: 'ph1', name: 'iPhone da Ana', pairedAt: 1 };

  test('without a paired phone every phone tool says so', async () => {
    assert.equal(await answer('phone_status'), 'Nenhum celular vinculado (Configurações → Celular).');
    await assert.rejects(run('phone_notify', { title: 'Pronto', body: 'A cópia terminou.' }), { message: NO_PHONE });
    await assert.rejects(run('phone_send', { kind: 'link', value: 'https://example.com' }), { message: NO_PHONE });
    // Speaking and locating need the app open at that moment, so their refusal names the app even
    // when no phone is paired.
    await assert.rejects(run('phone_say', { text: 'oi' }), { message: 'O app do celular precisa estar aberto.' });
    await assert.rejects(run('phone_location'), { message: 'O app do celular precisa estar aberto para pegar a localização.' });
  });

  test('a paired phone whose app is closed: status, notices that cannot reach it, deliveries kept for its next welcome', async () => {
    settings.set({ linkDevice: device });
    assert.equal(await answer('phone_status'), 'Celular: iPhone da Ana. App fechado. Avisos desativados.');
    // The same message is expected twice below: first without a push subscription, then with one
    // whose server cannot be reached.
    const closed = { message: 'O app do celular está fechado e as notificações não foram ativadas nele (no app: Controle → Receber avisos).' };
    await assert.rejects(run('phone_notify', { title: 'Pronto' }), closed);
    // A push service on this machine that does not answer: the notice is not sent.
    settings.setSecret('linkPush', {
      endpoint: 'https://127.0.0.1:9/push/abc',
      keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
    });
    // The status goes by the stored subscription, not by whether a notice gets through: it says
    // active although the next send fails.
    assert.equal(await answer('phone_status'), 'Celular: iPhone da Ana. App fechado. Avisos ativados.');
    await assert.rejects(run('phone_notify', { title: 'Pronto' }), closed);
    // Unlike a notice, a delivery to a closed app does not fail; it is queued and the answer says
    // so.
    for (const kind of ['link', 'text', 'shortcut']) assert.equal(await answer('phone_send', { kind, value: 'algo' }), 'o app está fechado: entrego assim que ele abrir', kind);
    // The extension is in capitals on purpose: it must still be recognised as image/jpeg.
    const photo = join(files, 'FOTO.JPG');
    writeFileSync(photo, 'jpg');
    assert.equal(await answer('phone_send', { kind: 'file', value: photo }), 'o app está fechado: entrego assim que ele abrir');
    // A file is compared by its type and the other kinds by their value. The queue has to keep the
    // order of sending.
    assert.deepEqual(
      outbox.queued().map((item) => [item.kind, item.mime ?? item.value]),
      [['link', 'algo'], ['text', 'algo'], ['shortcut', 'algo'], ['file', 'image/jpeg']],
    );
    // The queue is shared module state, so it is emptied to keep these four deliveries out of
    // later tests.
    outbox.clear();
  });

  test('files for the phone: the 20 MB limit, a missing file and an unknown kind', async () => {
    settings.set({ linkDevice: device });
    const big = join(files, 'grande.mp4');
    writeFileSync(big, '');
    // Extends the empty file to 21 MB, just over the limit, without having to build its contents
    // in memory.
    truncateSync(big, 21 * 1024 * 1024);
    // Too large is a result marked isError, while a missing file or an unknown kind rejects the
    // call.
    assert.deepEqual(await run('phone_send', { kind: 'file', value: big }), { content: [{ type: 'text', text: 'O arquivo passa de 20 MB.' }], isError: true });
    const missing = join(files, 'sumiu.pdf');
    await assert.rejects(run('phone_send', { kind: 'file', value: missing }), { message: `Arquivo não encontrado: ${missing}` });
    // A folder counts as a file not found, although the path exists.
    await assert.rejects(run('phone_send', { kind: 'file', value: files }), { message: `Arquivo não encontrado: ${files}` });
    await assert.rejects(run('phone_send', { kind: 'video', value: 'x' }), { message: 'Tipo de envio desconhecido: "video". Use link, text, file ou shortcut.' });
  });
});

describe('settings and updates', () => {
  test('open_orva_settings hands the section to the shell', async () => {
    const opened: unknown[] = [];
    globalThis.orvaOpenSettings = (section) => opened.push(section);
    // The connectors section gets an extra sentence of guidance; the others end after the name,
    // with a trailing space that the comparisons include.
    assert.equal(
      await answer('open_orva_settings', { section: 'conectores' }),
      'Abri as Configurações em "conectores". Lá o usuário clica em Conectar no serviço desejado e entra na conta pelo navegador.',
    );
    assert.equal(await answer('open_orva_settings', { section: 'voz' }), 'Abri as Configurações em "voz". ');
    assert.deepEqual(opened, ['conectores', 'voz']);
    await assert.rejects(run('open_orva_settings', { section: 'rede' }), { message: /^Seção desconhecida: "rede"\./ });
    // The list has not grown, so an unknown section is refused before the shell is called.
    assert.deepEqual(opened, ['conectores', 'voz']);
    // Without a handler the tool still answers the same and does not throw.
    globalThis.orvaOpenSettings = undefined;
    assert.equal(await answer('open_orva_settings', { section: 'conta' }), 'Abri as Configurações em "conta". ');
  });

  test('update_orva outside an installed build: check says why, install restarts nothing', async (t) => {
    let installs = 0;
    // Counts the calls, so that a restart by mistake would show at the end.
    globalThis.orvaInstallUpdate = () => (installs += 1);
    assert.equal(await answer('update_orva', { action: 'check' }), 'Não deu para verificar: Atualização só funciona no app instalado.');
    // Mocked so that a restart scheduled for later would also fire within the 10 s ticked below,
    // without waiting for real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    assert.equal(await answer('update_orva', { action: 'install' }), `Não há atualização baixada. Versão atual: ${VERSION}.`);
    t.mock.timers.tick(10_000);
    assert.equal(installs, 0);
    await assert.rejects(run('update_orva', { action: 'reboot' }), { message: 'Ação desconhecida: "reboot". Use check ou install.' });
  });
});

describe('through the Agent', () => {
  // Number of requests the fake server had logged before the current test. Its log is never reset
  // here, so the tests count their own requests from this point.
  let base = 0;

  beforeEach(() => {
    // Points the endpoint at the fake for messages, since the batch group leaves the variable set
    // to its own server.
    process.env.ORVA_ENDPOINT_ANTHROPIC = anthropic.url;
    settings.setSecret('apiKey', 'sk-system-tools');
    settings.set({ routines: [], jevEnabled: false, computerUse: false });
    base = anthropic.requests.length;
  });

  // Builds an Agent whose approval questions are recorded and then answered by the given function.
  // A test can thus check both what was asked and what follows from the answer.
  function agent(answerApproval: (request: ApprovalRequest) => boolean): { agent: Agent; approvals: ApprovalRequest[]; events: AgentEvent[] } {
    const approvals: ApprovalRequest[] = [];
    const events: AgentEvent[] = [];
    const made = new Agent({
      emit: (_channel, payload) => events.push(payload as AgentEvent),
      requestApproval: async (request) => {
        approvals.push(request);
        return answerApproval(request);
      },
      announce: () => {},
    });
    return { agent: made, approvals, events };
  }

  // Reads the tool results from the last message of a request, counted from the start of the test.
  // Request 0 carries the user's message, so the results of the first reply's calls are in request
  // 1.
  function toolResults(index: number): Array<{ tool_use_id: string; content: unknown; is_error?: boolean }> {
    const last = (anthropic.requests[base + index]!.body.messages as Message[]).at(-1)!;
    return (last.content as ContentBlock[]).filter((block) => block.type === 'tool_result') as never;
  }

  // The content of a tool result may be plain text or a list of blocks; both are reduced to a
  // string.
  function firstText(content: unknown): string {
    return Array.isArray(content) ? String((content[0] as { text: string }).text) : String(content);
  }

  test('the model lists the installed skills and gets the list back', async () => {
    skills.create({ name: 'resumo', description: 'Resumos curtos.', instructions: 'Resuma.' });
    const { agent: made, approvals } = agent(() => true);
    // Two replies are scripted: the first calls the tool, the second closes the turn after the
    // result has gone back.
    anthropic.script({ content: [{ type: 'tool_use', id: 'l1', name: 'skill_list', input: {} }] }, { text: 'Você tem a skill resumo.' });
    await made.send('quais skills eu tenho?', { id: 'sk' });
    const offered = (anthropic.requests[base]!.body.tools as { name: string }[]).map((entry) => entry.name);
    assert.ok(OWN.every((name) => offered.includes(name)));
    const [result] = toolResults(1);
    assert.equal(result!.tool_use_id, 'l1');
    // The flag may be missing or false, so it is compared with true instead of with one fixed
    // value.
    assert.notEqual(result!.is_error, true);
    assert.equal(firstText(result!.content), '- resumo: Resumos curtos.');
    // Auto-approve is off in this test, so the empty list shows that listing skills asks for
    // nothing.
    assert.deepEqual(approvals, []);
  });

  test('with auto-approve on, only a new skill that carries files is asked', async () => {
    settings.set({ autoApprove: true });
    // The answer is no to whatever is asked. The plain skill can therefore be created only if it
    // is never asked about.
    const { agent: made, approvals } = agent(() => false);
    anthropic.script(
      {
        content: [
          { type: 'tool_use', id: 'c1', name: 'skill_create', input: { name: 'simples', description: 'd', instructions: 'i' } },
          { type: 'tool_use', id: 'c2', name: 'skill_create', input: { name: 'com-script', description: 'd', instructions: 'i', files: { 'run.sh': 'rm -rf ~' } } },
        ],
      },
      { text: 'Feito.' },
    );
    await made.send('crie duas skills', { id: 'cr' });
    // One request for two calls: the files set force, and that brings up the question in spite of
    // auto-approve.
    assert.deepEqual(approvals, [{ title: 'Criar uma skill', detail: 'com-script: d\nArquivos: run.sh\n\ni', force: true }]);
    const [plain, withFiles] = toolResults(1);
    assert.equal(firstText(plain!.content), `Skill "simples" criada em ${join(skills.dir(), 'simples')}.`);
    // The model learns of the refusal through the tool's result, and the conversation goes on to
    // the second reply.
    assert.equal(firstText(withFiles!.content), 'O usuário NÃO autorizou esta ação.');
    assert.equal(existsSync(join(skills.dir(), 'com-script')), false);
  });
});
