// The native tool helpers in a temporary home folder: paths, the guard with
// links and "..", page text, opening through a recording xdg-open, desktop
// entries started without a shell, and the web search against a loopback
// results page.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import { BrowserDesktop } from '../../../src/main/desktop/browser/browser';
import { setDesktop } from '../../../src/main/desktop/current';
import { expand, htmlToText, openTarget, parseResults, sensitivePath, shotSize, webSearch, execArguments } from '../../../src/main/tools/helpers';
import { resultsPage, startFakeSearch, type FakeSearch } from '../../fakes/search';

const root = mkdtempSync(join(tmpdir(), 'orva-helpers-'));
const home = join(root, 'home');
const data = join(home, '.config', 'ORVA');
const openLog = join(root, 'opened.log');
const saved = { HOME: process.env.HOME, PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS };
let search: FakeSearch;
let host: BrowserDesktop;

before(async () => {
  mkdirSync(join(home, '.config'), { recursive: true });
  process.env.HOME = home;
  process.env.XDG_OPEN_LOG = openLog;
  process.env.PATH = `${join(import.meta.dirname, '..', '..', 'fakes', 'bin')}${delimiter}${process.env.PATH}`;
  // The opener runs only when a display is named; the stub needs no server.
  process.env.DISPLAY = ':orva-test';
  process.env.XDG_DATA_HOME = join(home, '.local', 'share');
  process.env.XDG_DATA_DIRS = join(root, 'no-system-entries');
  setDataDir(data);
  host = new BrowserDesktop({ dataDir: data, browser: 'none', out: () => {} });
  setDesktop(host);
  search = await startFakeSearch();
  process.env.ORVA_ENDPOINT_SEARCH = search.origin;
});

after(async () => {
  await search.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => rmSync(openLog, { force: true }));

function opened(): string[] {
  return existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : [];
}

// The opener returns once xdg-open has started; its line lands a moment later.
async function openedOnce(count: number): Promise<string[]> {
  const end = Date.now() + 5000;
  while (opened().length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return opened();
}

test('expand: the home folder, environment variables, folder words and relative paths', () => {
  process.env.ORVA_TEST_DIR = '/srv/dados';
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Área de trabalho"\nXDG_MUSIC_DIR="/mnt/musicas"\n');
  const cases: [string, string][] = [
    ['~', home],
    ['~/notas.txt', join(home, 'notas.txt')],
    ['~fulano/x', join(process.cwd(), '~fulano/x')],
    ['%ORVA_TEST_DIR%/a', '/srv/dados/a'],
    ['%ORVA_NAO_DEFINIDA%/a', join(process.cwd(), '%ORVA_NAO_DEFINIDA%/a')],
    ['%constructor%', join(process.cwd(), '%constructor%')],
    ['Área de Trabalho', join(home, 'Área de trabalho')],
    ['desktop', join(home, 'Área de trabalho')],
    ['música', '/mnt/musicas'],
    ['Downloads', join(home, 'Downloads')],
    ['documentos', join(home, 'Documents')],
    ['downloads/x.txt', join(process.cwd(), 'downloads/x.txt')],
    ['relativo/a.txt', join(process.cwd(), 'relativo/a.txt')],
    ['', ''],
  ];
  try {
    for (const [given, expected] of cases) assert.equal(expand(given), expected, given);
  } finally {
    delete process.env.ORVA_TEST_DIR;
    rmSync(join(home, '.config', 'user-dirs.dirs'));
  }
});

test('the guard follows links, cannot be climbed out of with "..", and covers the Linux credential stores', () => {
  const ssh = join(home, '.ssh');
  mkdirSync(ssh, { recursive: true });
  writeFileSync(join(ssh, 'id_ed25519'), 'chave');
  const docs = join(home, 'docs');
  mkdirSync(docs, { recursive: true });
  symlinkSync(join(ssh, 'id_ed25519'), join(docs, 'chave.txt'));
  symlinkSync(ssh, join(docs, 'atalho'));
  symlinkSync(data, join(data, '..', 'dados-orva'));
  mkdirSync(join(data, 'skills'), { recursive: true });
  symlinkSync(join(data, 'settings.json'), join(data, 'skills', 'espiao.md'));
  const cases: [string, boolean][] = [
    [join(docs, 'chave.txt'), true],
    [join(docs, 'atalho', 'novo-arquivo'), true],
    [join(docs, 'atalho'), true],
    [join(home, 'docs', '..', '.ssh', 'id_ed25519'), true],
    [join(docs, '..', '..', 'home', '.ssh'), true],
    [join(data, '..', 'dados-orva', 'settings.json'), true],
    [join(data, 'skills', 'espiao.md'), true],
    [join(data, 'skills', 'pdf', 'SKILL.md'), false],
    [join(home, '.local', 'share', 'keyrings', 'login.keyring'), true],
    [join(home, '.password-store', 'banco.gpg'), true],
    [join(home, '.config', 'chromium', 'Default', 'Login Data'), true],
    [join(home, '.config', 'BraveSoftware', 'Brave-Browser'), true],
    [join(home, '.thunderbird', 'perfil'), true],
    [join(home, '.local', 'share', 'outra-coisa'), false],
    [join(docs, 'comum.txt'), false],
  ];
  for (const [path, guarded] of cases) assert.equal(sensitivePath(path), guarded, path);
});

test('htmlToText: scripts dropped, blocks on lines, six entities decoded once', () => {
  const cases: [string, string][] = [
    ['<p>Olá</p><p>mundo</p>', 'Olá\n mundo'],
    ['<SCRIPT>alert(1)</SCRIPT>a<style>b{}</style>b<noscript>x</noscript>c', 'a b c'],
    ['um<br>dois<br />três<br/>quatro', 'um\ndois\ntrês\nquatro'],
    ['<h2>Título</h2>\n\n  \n<li>item</li>', 'Título\n item'],
    ['&lt;b&gt; &amp; &quot;x&quot; &#39;y&#39;&nbsp;z', '<b> & "x" \'y\' z'],
    ['&amp;lt;', '&lt;'],
    ['&eacute; &copy;', '&eacute; &copy;'],
    ['a \t  b', 'a b'],
  ];
  for (const [html, expected] of cases) assert.equal(htmlToText(html), expected, html);
});

test('openTarget: links, sites and paths go to the system opener; network paths and file links never', async () => {
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  assert.equal(await openTarget('https://exemplo.com.br/a?b=1'), 'Abri https://exemplo.com.br/a?b=1');
  assert.equal(await openTarget('spotify:track:123'), 'Abri spotify:track:123');
  assert.equal(await openTarget('www.exemplo.com.br/pagina'), 'Abri o site www.exemplo.com.br/pagina');
  assert.equal(await openTarget('  Downloads '), `Abri ${join(home, 'Downloads')}`);
  assert.deepEqual(await openedOnce(4), ['https://exemplo.com.br/a?b=1', 'spotify:track:123', 'https://www.exemplo.com.br/pagina', join(home, 'Downloads')]);
  rmSync(openLog);

  const refusals: [string, string][] = [
    ['\\\\servidor\\pasta', 'Por segurança, a ORVA não abre caminhos de rede nem links file:.'],
    ['//servidor/pasta', 'Por segurança, a ORVA não abre caminhos de rede nem links file:.'],
    ['FILE:///etc/passwd', 'Por segurança, a ORVA não abre caminhos de rede nem links file:.'],
    ['javascript:alert(1)', 'Por segurança, a ORVA só abre links da web (https) e de apps conhecidos.'],
    ['https://user:senha@exemplo.com', 'Por segurança, a ORVA só abre links da web (https) e de apps conhecidos.'],
    ['~/.ssh', 'Essa pasta guarda dados protegidos; a ORVA não abre por aqui.'],
  ];
  for (const [target, message] of refusals) await assert.rejects(openTarget(target), { message }, target);
  assert.deepEqual(opened(), []);
});

test('a site-looking name that exists as a file in the working folder opens as a path', async (t) => {
  const cwd = process.cwd();
  const folder = join(root, 'trabalho');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'relatorio.final.txt'), 'texto');
  process.chdir(folder);
  t.after(() => process.chdir(cwd));
  assert.equal(await openTarget('relatorio.final.txt'), `Abri ${join(folder, 'relatorio.final.txt')}`);
  assert.deepEqual(await openedOnce(1), [join(folder, 'relatorio.final.txt')]);
});

test('an application starts only from an installed desktop entry, its command run without a shell', async () => {
  const apps = join(home, '.local', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  const marker = join(root, 'calculadora.log');
  const program = join(root, 'calculadora.sh');
  // Written aside and moved into place, so the marker never shows up half written.
  writeFileSync(program, `#!/bin/sh\nprintf '%s|' "$@" > '${marker}.part' && mv '${marker}.part' '${marker}'\n`);
  chmodSync(program, 0o755);
  writeFileSync(
    join(apps, 'calc-exemplo.desktop'),
    `[Desktop Entry]\nType=Application\nName=Calculadora\nExec="${program}" --nova "dois; touch ${join(root, 'injetado')}" %U\n[Desktop Action x]\nName=Outra\n`,
  );
  writeFileSync(join(apps, 'escondido.desktop'), '[Desktop Entry]\nType=Application\nName=Escondido\nHidden=true\nExec=/bin/true\n');

  for (const name of ['Calculadora', 'calc-exemplo', 'CALCULADORA']) {
    rmSync(marker, { force: true });
    assert.equal(await openTarget(name), `Abri ${name}`);
    const end = Date.now() + 5000;
    while (!existsSync(marker) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(readFileSync(marker, 'utf8'), `--nova|dois; touch ${join(root, 'injetado')}|`, name);
  }
  assert.equal(existsSync(join(root, 'injetado')), false);
  for (const name of ['poweroff', 'Escondido', 'Outra', 'sh -c reboot']) {
    await assert.rejects(openTarget(name), { message: `Não encontrei o aplicativo "${name}".` }, name);
  }
});

test('Exec lines: quoted arguments kept whole, field codes dropped', () => {
  assert.deepEqual(execArguments('"/opt/My App/run" --x %F "a \\"b\\"" 100%%'), ['/opt/My App/run', '--x', 'a "b"', '100%']);
  assert.deepEqual(execArguments('code %U'), ['code']);
});

test('webSearch reads titles, decoded links and snippets from the results page', async () => {
  search.page = resultsPage([
    { title: '<b>Previsão</b> do tempo &amp; clima', url: 'https://tempo.exemplo/sp?dia=1&h=2', snippet: 'Sol com <b>nuvens</b>' },
    { title: 'Sem trecho', url: 'https://outro.exemplo/' },
    ...Array.from({ length: 9 }, (_, i) => ({ title: `R${i}`, url: `https://r${i}.exemplo/`, snippet: `s${i}` })),
  ]);
  const answer = await webSearch('tempo em são paulo');
  const lines = answer.split('\n');
  assert.deepEqual(lines.slice(0, 6), [
    '- Previsão do tempo & clima',
    '  https://tempo.exemplo/sp?dia=1&h=2',
    '  Sol com nuvens',
    '- Sem trecho',
    '  https://outro.exemplo/',
    '  ',
  ]);
  assert.equal(lines.length, 8 * 3);
  const asked = search.requests.at(-1)!;
  assert.equal(asked.path, '/html/');
  assert.equal(asked.query.get('kl'), 'br-pt');
  assert.equal(asked.query.get('q'), 'tempo em são paulo');
  assert.match(asked.userAgent, /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\).*Chrome\/130/);
});

test('a page without results, and a search that fails, answer so; the next search works', async () => {
  search.page = '<html><body>nada aqui</body></html>';
  assert.equal(await webSearch('xyz'), 'Nenhum resultado.');
  search.status = 503;
  await assert.rejects(webSearch('xyz'), { message: 'A busca na web falhou (HTTP 503)' });
  search.status = 200;
  search.page = resultsPage([{ title: 'Volta', url: 'https://volta.exemplo/', snippet: 'ok' }]);
  assert.equal(await webSearch('xyz'), '- Volta\n  https://volta.exemplo/\n  ok');
  assert.equal(parseResults('<a class="result__a" href="https://direto.exemplo/">Direto</a>'), '- Direto\n  https://direto.exemplo/\n  ');
});

test('capture sizes: the generic screenshot, computer use and the live view', () => {
  const display = (width: number, height: number, scaleFactor: number) => ({ id: 'd', bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor });
  const cases: [ReturnType<typeof display>, 'generic' | 'computer' | 'live', { width: number; height: number }][] = [
    [display(1920, 1080, 1), 'generic', { width: 1366, height: 768 }],
    [display(1920, 1080, 2), 'generic', { width: 1366, height: 768 }],
    [display(1280, 800, 1), 'generic', { width: 1280, height: 800 }],
    [display(1280, 800, 1.5), 'generic', { width: 1366, height: 854 }],
    [display(2560, 1440, 1), 'computer', { width: 1578, height: 887 }],
    [display(1920, 1080, 2), 'computer', { width: 1578, height: 887 }],
    [display(1024, 768, 1), 'computer', { width: 1024, height: 768 }],
    [display(1200, 1920, 1), 'computer', { width: 935, height: 1497 }],
    [display(1920, 1080, 2), 'live', { width: 1280, height: 720 }],
    [display(1024, 768, 2), 'live', { width: 1024, height: 768 }],
  ];
  for (const [d, use, expected] of cases) assert.deepEqual(shotSize(d, use), expected, `${use} ${d.bounds.width}x${d.bounds.height}@${d.scaleFactor}`);
});
