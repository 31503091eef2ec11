/*
 * Tests how skills are installed, created, listed, used, removed and searched, against a fake
 * GitHub that serves prepared repositories and ZIP files and records each request. Every test gets
 * an empty data folder and a cleared request list, while the repositories and the module's loaded
 * catalogue last for the whole process. `install` accepts a bare name, an owner and repository
 * with an optional path, or a link, and the tests follow each form down to the files on disk.
 * Refused sources and archives must leave no installed folder behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as skills from '../../../src/main/knowledge/skills';
import { buildZip, type FakeGithub, startFakeGithub } from '../../fakes/github';

let github: FakeGithub;
const lines: string[] = [];

/**
 * Leaving out `description` omits its header line, which makes the skill invalid for `install`. An
 * empty name stays in the header as a blank value and triggers the fallback names.
 */
function skillFile(name: string, description?: string, body = 'Instruções.'): string {
  const header = ['---', `name: ${name}`];
  if (description !== undefined) header.push(`description: "${description}"`);
  return `${header.join('\n')}\n---\n\n${body}\n`;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`; inside it, its own error would be caught and returned as if it were
  // the expected failure.
  assert.fail('expected a failure');
}

function installedFolders(): string[] {
  return readdirSync(skills.dir()).sort();
}

// The catalogue repository holds three skills, and `pdf` has a second file so that the file count
// is worth checking. `acme/toolbox` uses the branch `develop`, which shows whether the branch is
// looked up or assumed. The header in `acme/single` has no name and a description in single
// quotes.
before(async () => {
  globalThis.orvaLog = (line) => lines.push(line);
  github = await startFakeGithub();
  github.install();
  github.addRepo('anthropics/skills', {
    'README.md': '# skills',
    'skills/pdf/SKILL.md': skillFile('pdf', 'Lê e cria arquivos PDF'),
    'skills/pdf/scripts/extract.py': 'print(1)\n',
    'skills/docx/SKILL.md': skillFile('docx', 'Documentos do Word'),
    'skills/xlsx/SKILL.md': skillFile('xlsx', 'Planilhas Excel e fórmulas'),
  });
  github.addRepo(
    'acme/toolbox',
    {
      'skills/alpha/SKILL.md': skillFile('alpha', 'Primeira'),
      'skills/beta/SKILL.md': skillFile('beta', 'Segunda'),
      'skills/beta/notes/guide.md': 'guia',
    },
    'develop',
  );
  github.addRepo('acme/single', { 'tool/SKILL.md': "---\ndescription: 'Faz uma coisa só'\n---\nCorpo\n", 'tool/a.txt': 'a' });
});

after(async () => {
  await github.close();
  globalThis.orvaLog = undefined;
});

// A new folder for each test means that `installedFolders` shows just what that test installed.
// Resetting `apiStatus` keeps a simulated API refusal from leaking into the next test.
beforeEach(() => {
  setDataDir(mkdtempSync(`${tmpdir()}/orva-`));
  github.requests.length = 0;
  github.apiStatus = undefined;
});

describe('install', () => {
  test('a bare name installs the catalogue folder', async () => {
    const result = await skills.install(' pdf ');
    assert.deepEqual(result, { name: 'pdf', description: 'Lê e cria arquivos PDF', path: join(skills.dir(), 'pdf'), files: 2 });
    assert.equal(readFileSync(join(result.path, 'scripts/extract.py'), 'utf8'), 'print(1)\n');
    assert.deepEqual(installedFolders(), ['pdf']);
    // The repository record is asked for first because it names the default branch, which the
    // archive address needs.
    assert.deepEqual(
      github.requests.map((r) => r.path),
      ['/api/repos/anthropics/skills', '/codeload/anthropics/skills/zip/refs/heads/main'],
    );
    assert.ok(github.requests.every((r) => r.userAgent === 'ORVA-assistant'));
    assert.equal(github.requests[0]!.accept, 'application/vnd.github+json');
    assert.match(lines.at(-1)!, /^\[skills\] instalada pdf$/);
  });

  test('a repository with several skills asks which one; with the path it installs that one', async () => {
    // Without a path the choice would be arbitrary, so the message lists the names found and
    // installs nothing.
    assert.equal(
      await failure(skills.install('acme/toolbox')),
      'Esse repositório tem várias skills: alpha, beta. Diga qual instalar (ex.: owner/repo/skills/nome).',
    );
    assert.ok(github.requests.some((r) => r.path === '/codeload/acme/toolbox/zip/refs/heads/develop'));
    const result = await skills.install('acme/toolbox/skills/beta');
    assert.equal(result.name, 'beta');
    assert.equal(result.files, 2);
    // There is no folder `beta` at the top of this repository. The last part serves as a hint and
    // still finds `skills/beta`.
    const byHint = await skills.install('acme/toolbox/beta');
    assert.equal(byHint.name, 'beta');
  });

  test('GitHub web links: a blob link to a SKILL.md installs its folder; a tree link names the branch', async () => {
    const blob = await skills.install('https://github.com/acme/toolbox/blob/develop/skills/alpha/SKILL.md');
    assert.equal(blob.name, 'alpha');
    // The link already names the branch, so the repository record is not requested.
    assert.ok(!github.requests.some((r) => r.path.startsWith('/api/')));
    // The `.git` ending is dropped from the repository name. As the header has no name, the skill
    // is called after its folder, `tool`.
    const tree = await skills.install('https://github.com/acme/single.git/tree/main/tool');
    assert.deepEqual([tree.name, tree.description, tree.files], ['tool', 'Faz uma coisa só', 2]);
    assert.deepEqual(installedFolders(), ['alpha', 'tool']);
  });

  test('a raw link to a SKILL.md installs that file alone', async () => {
    // The query string must not hide that the path ends in SKILL.md. The neighbouring
    // `notes/guide.md` is not fetched, unlike in an install from the repository.
    const result = await skills.install(`${github.raw}/acme/toolbox/develop/skills/beta/SKILL.md?token=1`);
    assert.equal(result.name, 'beta');
    assert.deepEqual(readdirSync(result.path), ['SKILL.md']);
    // With no name in the header, the folder in the link's path supplies it.
    const unnamed = await skills.install(`${github.raw}/acme/single/main/tool/SKILL.md`);
    assert.equal(unnamed.name, 'tool');
  });

  test('a ZIP link installs the skill inside it', async () => {
    // The fake stores the path decoded, with a blank, while the link carries `%20`. The folder
    // entry `pasta/` is not counted, so two files remain.
    github.downloads.set(
      '/codeload/files/Minha Skill.zip',
      buildZip([{ name: 'pasta/' }, { name: 'pasta/SKILL.md', data: skillFile('Minha Skill', 'Do ZIP') }, { name: 'pasta/dados.csv', data: 'a,b' }]),
    );
    const result = await skills.install(`${github.codeload}/files/Minha%20Skill.zip`);
    assert.deepEqual([result.name, result.files], ['minha-skill', 2]);
    // The name falls back step by step: first the header, then the folder around SKILL.md (`Pasta
    // Boa` gives `pasta-boa`), and for a file at the top of the archive the name of the ZIP
    // itself, `solta`.
    github.downloads.set('/codeload/files/pacote.zip', buildZip([{ name: 'Pasta Boa/SKILL.md', data: skillFile('', 'Sem nome') }]));
    assert.equal((await skills.install(`${github.codeload}/files/pacote.zip`)).name, 'pasta-boa');
    github.downloads.set('/codeload/files/solta.zip', buildZip([{ name: 'SKILL.md', data: skillFile('', 'Sem nome') }]));
    assert.equal((await skills.install(`${github.codeload}/files/solta.zip`)).name, 'solta');
  });

  test('links to other addresses go through the public-address guard', async () => {
    // Both a loopback address written as a number and the name `localhost` are refused with the
    // guard's message, not with a connection error.
    assert.equal(await failure(skills.install('http://127.0.0.2:9/skill.zip')), 'endereços da rede local não são permitidos');
    assert.equal(await failure(skills.install('http://localhost:9/x/SKILL.md')), 'endereços da rede local não são permitidos');
    // This host is public, so the refusal here comes from the form of the link.
    assert.equal(
      await failure(skills.install('https://example.com/algo')),
      'Esse link não aponta para um SKILL.md, um arquivo ZIP nem um repositório do GitHub.',
    );
  });

  test('failures: empty source, missing skill, HTTP errors, no description', async () => {
    assert.equal(await failure(skills.install('   ')), 'Informe o link ou o nome da skill.');
    // These lack a repository, carry an encoded question mark in the owner, or consist of dots.
    // All three fail on the form of the source, before it could become part of an address.
    for (const source of ['https://github.com/acme', 'https://github.com/a%3Fb/c', '../../etc']) {
      assert.equal(await failure(skills.install(source)), 'Esse endereço não indica o dono e o repositório do GitHub.', source);
    }
    // No record exists for this repository, so `main` is tried and the archive request gives the
    // 404.
    assert.equal(await failure(skills.install('acme/nope')), `HTTP 404 ao baixar ${github.codeload}/acme/nope/zip/refs/heads/main`);
    // A bare name is looked up in the catalogue repository; when it is not found, the answer lists
    // what is there.
    assert.match(await failure(skills.install('nao-existe')), /^Esse repositório tem várias skills: docx, pdf, xlsx\./);
    github.addRepo('acme/empty', { 'README.md': 'nada' });
    assert.equal(await failure(skills.install('acme/empty')), 'Não achei nenhum SKILL.md.');
    github.addRepo('acme/nodesc', { 'SKILL.md': skillFile('nodesc') });
    assert.equal(
      await failure(skills.install('acme/nodesc')),
      'O SKILL.md não tem "description" no cabeçalho — não parece uma skill válida.',
    );
    assert.deepEqual(installedFolders(), []);
  });

  test('without the repository record the branch is main', async () => {
    // A refused API call, for example at a rate limit, does not stop the install; the branch is
    // then taken to be `main`.
    github.apiStatus = 403;
    github.addRepo('acme/solo', { 'SKILL.md': skillFile('Solo Um', 'x') });
    assert.equal((await skills.install('acme/solo')).name, 'solo-um');
  });

  test('reinstalling replaces the old folder entirely', async () => {
    const first = await skills.install('pdf');
    // Writes into the same folder `pdf` and adds a file that the catalogue version does not have.
    // Copying over the old folder would leave it there, so its absence after the second install
    // proves a full replacement.
    skills.create({ name: 'pdf', description: 'local', instructions: 'x', files: { 'velho.txt': 'v' } });
    assert.ok(existsSync(join(first.path, 'velho.txt')));
    await skills.install('pdf');
    assert.ok(!existsSync(join(first.path, 'velho.txt')));
    assert.match(readFileSync(join(first.path, 'SKILL.md'), 'utf8'), /Lê e cria arquivos PDF/);
  });
});

describe('unsafe archives', () => {
  // Each row pairs an archive with the reason expected. In the mode `0o120777` the leading 12
  // marks a symbolic link. One SKILL.md or link plus 5000 files makes 5001 entries, just over the
  // limit. The valid `x/SKILL.md` in the first rows shows that one bad entry spoils the entire
  // archive.
  const cases: [string, Parameters<typeof buildZip>[0], RegExp][] = [
    ['an entry climbing out', [{ name: 'x/SKILL.md', data: skillFile('x', 'd') }, { name: '../fora-da-pasta.txt', data: 'x' }], /caminho absoluto ou com "\.\."/],
    ['an absolute entry', [{ name: 'x/SKILL.md', data: skillFile('x', 'd') }, { name: '/tmp/absoluto.txt', data: 'x' }], /caminho absoluto ou com "\.\."/],
    ['a link', [{ name: 'x/SKILL.md', data: skillFile('x', 'd') }, { name: 'x/cofre', data: '../../settings.json', mode: 0o120777 }], /links/],
    [
      'too many entries',
      [{ name: 'x/SKILL.md', data: skillFile('x', 'd') }, ...Array.from({ length: 5000 }, (_, i) => ({ name: `x/f${i}.txt`, data: '' }))],
      /mais de 5000 arquivos/,
    ],
    // Counted from the archive's directory before any entry is read.
    [
      'too many entries, a link among the first',
      [{ name: 'x/cofre', data: '../../settings.json', mode: 0o120777 }, ...Array.from({ length: 5000 }, (_, i) => ({ name: `x/f${i}.txt`, data: '' }))],
      /mais de 5000 arquivos/,
    ],
  ];
  for (const [label, entries, expected] of cases) {
    test(`an archive with ${label} is refused whole`, async () => {
      // The same entries are served as a repository archive and as a plain ZIP, since both routes
      // must refuse them. GitHub puts a repository in a top folder, so entries under `x/` move
      // into `repo-main/`, while climbing and absolute names stay as they are.
      github.downloads.set('/codeload/evil/repo/zip/refs/heads/main', buildZip([{ name: 'repo-main/' }, ...entries.map((e) => ({ ...e, name: e.name.startsWith('x/') ? `repo-main/${e.name}` : e.name }))]));
      github.downloads.set('/codeload/files/evil.zip', buildZip(entries));
      assert.match(await failure(skills.install('evil/repo/x')), expected);
      assert.match(await failure(skills.install(`${github.codeload}/files/evil.zip`)), expected);
      assert.deepEqual(installedFolders(), []);
      // These are the places where the two escaping entries could land if they were written.
      assert.ok(!existsSync(join(tmpdir(), 'fora-da-pasta.txt')));
      assert.ok(!existsSync('/tmp/absoluto.txt'));
    });
  }

  test('a damaged archive is refused', async () => {
    github.downloads.set('/codeload/files/ruim.zip', Buffer.from('isto não é um zip'));
    assert.match(await failure(skills.install(`${github.codeload}/files/ruim.zip`)), /^Arquivo ZIP inválido/);
  });
});

describe('installed skills', () => {
  test('list, summary, use and remove', () => {
    assert.equal(skills.summary(), '');
    // The line break in the description becomes a blank, because the header holds one line per
    // field. The two files that point outside the skill folder are skipped without an error, and
    // the rest is still written.
    const made = skills.create({
      name: 'Planilhas Excel',
      description: 'Fórmulas\ne gráficos',
      instructions: '  Abra a planilha.  ',
      files: { 'scripts/run.sh': 'echo ok', '../../fora.txt': 'x', '/etc/absoluto': 'x' },
    });
    assert.deepEqual(made, { name: 'planilhas-excel', path: join(skills.dir(), 'planilhas-excel') });
    assert.equal(readFileSync(join(made.path, 'SKILL.md'), 'utf8'), '---\nname: planilhas-excel\ndescription: Fórmulas e gráficos\n---\n\nAbra a planilha.\n');
    assert.ok(!existsSync(join(skills.dir(), '..', 'fora.txt')));
    assert.deepEqual(readdirSync(made.path).sort(), ['SKILL.md', 'scripts']);
    skills.create({ name: 'Só Texto', description: 'nada mais', instructions: 'x' });
    // Sorted on both sides of the comparison, so the test does not depend on the order in which
    // folders are listed.
    assert.deepEqual(
      skills.list().map((s) => [s.folder, s.name, s.description]).sort(),
      [['planilhas-excel', 'planilhas-excel', 'Fórmulas e gráficos'], ['so-texto', 'so-texto', 'nada mais']],
    );
    // The repeated group accepts the two lines in either order but requires both at the very end.
    assert.match(skills.summary(), /skill_use[^\n]*\n(- (planilhas-excel: Fórmulas e gráficos|so-texto: nada mais)\n?){2}$/);

    // `use` finds a skill by its folder name and also by the name as a person would write it,
    // since both lead to the same slug.
    for (const name of ['planilhas-excel', 'Planilhas Excel']) {
      const text = skills.use(name);
      assert.ok(text.startsWith(`Skill "planilhas-excel" — pasta: ${made.path}\nArquivos: scripts/run.sh\n`), name);
      assert.ok(text.endsWith('\n\n---\nname: planilhas-excel\ndescription: Fórmulas e gráficos\n---\n\nAbra a planilha.\n'));
    }
    assert.match(skills.use('so-texto'), /\nArquivos: \(só o SKILL\.md\)\n/);
    assert.throws(() => skills.use('nada'), {
      message: 'Skill "nada" não está instalada. Use skill_list para ver as instaladas ou skill_search para achar uma.',
    });
    // A name of punctuation alone gives an empty slug, which counts as no name at all.
    assert.throws(() => skills.create({ name: '!!!', description: 'd', instructions: 'i' }), {
      message: 'Para criar uma skill preciso de nome, descrição e instruções.',
    });
    assert.equal(skills.remove('so-texto'), 'so-texto');
    assert.throws(() => skills.remove('so-texto'), { message: 'Skill "so-texto" não encontrada.' });
    assert.deepEqual(installedFolders(), ['planilhas-excel']);
  });

  test('the header is read only between two lines of hyphens', () => {
    // Blanks after the opening hyphens are allowed, either kind of quote is removed, and the key
    // `x-y` is left out of the result.
    assert.deepEqual(skills.frontMatter('---  \nname: "Meu Nome"\ndescription:   \'Algo\'\nx-y: z\n---\ncorpo'), {
      name: 'Meu Nome',
      description: 'Algo',
    });
    assert.deepEqual(skills.frontMatter('name: x\n---\n'), {});
    // Without a closing line nothing counts as header, so text in the body cannot be mistaken for
    // fields.
    assert.deepEqual(skills.frontMatter('---\nname: x\n'), {});
    assert.equal(skills.slug('  Ação Rápida_2 / PDF!  '), 'acao-rapida-2-pdf');
  });
});

describe('catalogue search', () => {
  test('loads the catalogue once from the API and filters by any word', async () => {
    // An empty query returns the full catalogue. This is the first search in this process, so the
    // requests for loading it show up in the list checked below.
    const all = await skills.search('');
    assert.deepEqual(all.map((e) => e.name).sort(), ['docx', 'pdf', 'xlsx']);
    assert.deepEqual(all.find((e) => e.name === 'xlsx'), {
      name: 'xlsx',
      description: 'Planilhas Excel e fórmulas',
      source: 'anthropics/skills/skills/xlsx',
    });
    assert.ok(github.requests.some((r) => r.path === '/raw/anthropics/skills/main/skills/pdf/SKILL.md'));
    // From here the loaded catalogue answers, and the count must not grow.
    const count = github.requests.length;
    // One matching word is enough and case does not matter: `PDF` finds `pdf`, and `word` finds
    // `docx` through its description.
    assert.deepEqual((await skills.search('PDF word')).map((e) => e.name).sort(), ['docx', 'pdf']);
    // When nothing matches, all three entries come back, not an empty list.
    assert.equal((await skills.search('astronomia')).length, 3);
    assert.equal(github.requests.length, count);
  });

  test('falls back to the archive when the API refuses', async () => {
    github.apiStatus = 403;
    // The catalogue is already loaded in this process, so the fallback can only be seen in a new
    // one with an empty data folder.
    const dataDir = mkdtempSync(`${tmpdir()}/orva-`);
    const script = `import * as s from './src/main/knowledge/skills.ts';
process.stdout.write(JSON.stringify(await s.search('planilhas')));`;
    // Must be the asynchronous `spawn`: the fake GitHub answers from this process, and `spawnSync`
    // would block its event loop while the child waits for a reply.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, ORVA_DATA_DIR: dataDir },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // `close` comes after the output streams have ended, whereas `exit` may fire while data is
    // still on its way and leave `out` incomplete.
    const code = await new Promise((done) => child.on('close', done));
    assert.equal(code, 0, err);
    assert.deepEqual(JSON.parse(out), [{ name: 'xlsx', description: 'Planilhas Excel e fórmulas', source: 'anthropics/skills/skills/xlsx' }]);
    assert.ok(github.requests.some((r) => r.path === '/codeload/anthropics/skills/zip/refs/heads/main'));
  });
});
