// Skills: folders under the data folder's "skills" that teach the assistant
// one kind of task (a SKILL.md with a short header, plus optional files).
// They are listed for the system prompt, loaded on demand, installed from a
// link, a ZIP, GitHub or the public catalogue, written by the model, removed.
import { copyFileSync, createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { netFetch } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { dataDir } from '../core/paths';
import { fetchPublic, pinnedFetch } from '../core/security';
import { failureText } from '../core/networkFailure';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[skills] ${parts.join(' ')}`);
}

/**
 * The folder is the key on disk and the name comes from the header, so the two can differ. Without
 * a header name both are the folder.
 */
export interface SkillInfo {
  name: string;
  folder: string;
  description: string;
  path: string;
}

export interface SkillCatalogEntry {
  name: string;
  description: string;
  source: string;
}

export interface InstalledSkill {
  name: string;
  description: string;
  path: string;
  files: number;
}

/**
 * The name is reduced to a folder name by create. The keys of files are paths relative to the
 * skill's folder.
 */
export interface NewSkill {
  name: string;
  description: string;
  instructions: string;
  files?: Record<string, string>;
}

const SKILL_FILE = 'SKILL.md';
/**
 * Checked before entering a subfolder, not per file, so a listing can end somewhat above this
 * number.
 */
const MAX_LISTED_FILES = 200;
const MAX_USE_FILES = 80;
const MAX_USE_CHARS = 40_000;
const MAX_SUMMARY_DESCRIPTION = 220;
const MAX_SEARCH_DEPTH = 6;
const MAX_COLLECTED_ROOTS = 50;
const MAX_NAMED_ROOTS = 30;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const MAX_TEXT_BYTES = 2 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const MAX_ARCHIVE_ENTRIES = 5000;
const TOO_MANY_ENTRIES = `Arquivo ZIP recusado: mais de ${MAX_ARCHIVE_ENTRIES} arquivos.`;
const CATALOG_OWNER = 'anthropics';
const CATALOG_REPO = 'skills';
const USER_AGENT = 'ORVA-assistant';

/**
 * Creates the folder on each call, so list can read it on a fresh installation without a check of
 * its own.
 */
export function dir(): string {
  const folder = join(dataDir(), 'skills');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Turns a free name into a folder name. The decomposition splits an accented letter into letter
 * and mark, so dropping the marks keeps the letter: "Revisão de Código!" becomes
 * "revisao-de-codigo". A name without Latin letters or digits can come out empty, and callers must
 * handle that.
 */
export function slug(name: string): string {
  return String(name ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

interface FrontMatter {
  name?: string;
  description?: string;
}

function unquote(value: string): string {
  let text = value;
  if (/^["']/.test(text)) text = text.slice(1);
  if (/["']$/.test(text)) text = text.slice(0, -1);
  return text.trim();
}

/**
 * Reads just the simple "key: value" form, one line per field. Indented lines and lists do not
 * match and are passed over, and a repeated key keeps its last value. A missing opening or closing
 * line gives an empty result instead of an error.
 */
export function frontMatter(text: string): FrontMatter {
  const lines = text.split(/\r?\n/);
  if (!/^---\s*$/.test(lines[0] ?? '')) return {};
  // Searching from the second line on keeps the opening marker from being taken for the closing
  // one.
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith('---'));
  if (end < 0) return {};
  const fields: FrontMatter = {};
  for (const line of lines.slice(1, end)) {
    // The key stops at its first colon, so "description: Uso: planilhas" keeps "Uso: planilhas" as
    // the value.
    const match = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(line);
    if (!match) continue;
    if (match[1] === 'name') fields.name = unquote(match[2]!);
    if (match[1] === 'description') fields.description = unquote(match[2]!);
  }
  return fields;
}

/**
 * statSync throws for a path that does not exist, and here that simply means no.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function hasSkillFile(folder: string): boolean {
  try {
    return statSync(join(folder, SKILL_FILE)).isFile();
  } catch {
    return false;
  }
}

function readSkill(folder: string): string {
  return readFileSync(join(folder, SKILL_FILE), 'utf8');
}

/**
 * Reads the disk on each call, so skills installed or removed meanwhile show up without a cache to
 * clear.
 */
export function list(): SkillInfo[] {
  const root = dir();
  const skills: SkillInfo[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    // The entry type describes the link itself, so a symbolic link to a folder is passed over.
    if (!entry.isDirectory()) continue;
    const path = join(root, entry.name);
    if (!hasSkillFile(path)) continue;
    const fields = frontMatter(readSkill(path));
    skills.push({ name: fields.name || entry.name, folder: entry.name, description: fields.description ?? '', path });
  }
  return skills;
}

/**
 * Gives the folder, not the header name, because findInstalled tries the folder first. With no
 * skills the result is empty, so no heading appears without a list below it.
 */
export function summary(): string {
  const skills = list();
  if (!skills.length) return '';
  const lines = skills.map((skill) => `- ${skill.folder}: ${skill.description.slice(0, MAX_SUMMARY_DESCRIPTION)}`);
  return ['SKILLS INSTALADAS — antes de fazer uma tarefa coberta por uma delas, carregue-a com skill_use:', ...lines].join('\n');
}

// Every regular file below a folder, relative and "/"-separated; links are skipped.
function collectFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      // Once 200 files are gathered no further subfolder is entered, though the files of folders
      // already being read are still added. For a large skill the count is therefore not exact.
      if (entry.isFile()) files.push(rel);
      else if (entry.isDirectory() && files.length < MAX_LISTED_FILES) walk(join(folder, entry.name), rel);
    }
  };
  walk(root, '');
  return files;
}

/**
 * Goes from strict to loose in three passes: an exact folder name wins over another skill's header
 * name, and the slug form comes last. The check for an empty slug keeps a name of symbols from
 * matching a skill whose own name also reduces to nothing.
 */
function findInstalled(name: string): SkillInfo | undefined {
  const skills = list();
  const wanted = slug(name);
  return (
    skills.find((skill) => skill.folder === name) ??
    skills.find((skill) => skill.name === name) ??
    skills.find((skill) => wanted !== '' && slug(skill.name) === wanted)
  );
}

/**
 * Returns one text with the folder, up to 80 other files and the first 40,000 characters of
 * SKILL.md. Routines put this text into their context, so an unknown name stops that as well.
 */
export function use(name: string): string {
  const skill = findInstalled(String(name ?? ''));
  if (!skill) {
    throw new Error(`Skill "${name}" não está instalada. Use skill_list para ver as instaladas ou skill_search para achar uma.`);
  }
  const others = collectFiles(skill.path).filter((file) => file !== SKILL_FILE);
  return [
    `Skill "${skill.folder}" — pasta: ${skill.path}`,
    `Arquivos: ${others.length ? others.slice(0, MAX_USE_FILES).join(', ') : '(só o SKILL.md)'}`,
    'Leia os outros arquivos da skill com read_file pelo caminho completo e rode os scripts dela com run_command a partir dessa pasta.',
    '',
    readSkill(skill.path).slice(0, MAX_USE_CHARS),
  ].join('\n');
}

// ---- Downloads ----

// Addresses of the configured GitHub services are trusted configuration;
// any other address comes from the user or the model and must be public.
function trustedOrigin(address: string): boolean {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return false;
  }
  return (['GITHUB_API', 'GITHUB_RAW', 'GITHUB_CODELOAD'] as const).some((name) => new URL(endpoint(name)).origin === origin);
}


/**
 * Addresses on the configured services go straight through netFetch, and others go through the
 * check for public addresses. The body is read by readLimited, so each caller has to state how
 * many bytes it accepts.
 */
async function download(address: string, limit: number, accept?: string): Promise<Buffer> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (accept) headers.Accept = accept;
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  let response: Response;
  try {
    response = trustedOrigin(address)
      ? await netFetch(address, { headers, signal })
      : await fetchPublic(pinnedFetch, address, { headers, signal }, 5);
  } catch (error) {
    // The signal is checked first because a timeout also arrives here as a failed request, and it
    // deserves its own message.
    if (signal.aborted) throw new Error(`Tempo esgotado ao baixar ${address}`);
    throw new Error(failureText(error, new URL(address).host));
  }
  if (!response.ok) {
    // The body of a failed answer is not needed, so it is cancelled. An error while cancelling is
    // ignored so that the HTTP status is what gets reported.
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status} ao baixar ${address}`);
  }
  return readLimited(response, limit, address);
}

async function readLimited(response: Response, limit: number, address: string): Promise<Buffer> {
  // A missing header becomes 0 and an unreadable one becomes NaN. Neither is greater than the
  // limit, so in both cases the count kept while reading decides.
  const declared = Number(response.headers.get('content-length'));
  const tooBig = () => new Error(`O download de ${address} passa do limite de ${Math.round(limit / 1024 / 1024)} MB.`);
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw tooBig();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  // An answer without a body has no reader, so the loop is skipped and the result is an empty
  // buffer.
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the collected data stays within the limit. A download
    // of exactly the limit is accepted.
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooBig();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Text that is not JSON throws just like a failed download. defaultBranch and loadCatalog both
 * have a fallback for that.
 */
async function downloadJson(address: string): Promise<unknown> {
  return JSON.parse((await download(address, MAX_TEXT_BYTES, 'application/vnd.github+json')).toString('utf8'));
}

/**
 * The caller owns the folder and must remove it, which the users below do in a finally or catch
 * block.
 */
function newTempFolder(): string {
  return mkdtempSync(join(tmpdir(), 'orva-skill-'));
}

// ---- Archives ----

const S_IFMT = 0o170000;
/**
 * With the mask above, a mode of 0o120777 gives 0o120000 and is a link, while 0o100644 gives
 * 0o100000 and is a regular file.
 */
const S_IFLNK = 0o120000;

function openZip(data: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => {
    // Lazy reading hands over one entry per readEntry call, which lets unzip finish writing before
    // it asks for the next. Size validation makes an entry fail when its real size differs from
    // the declared one, and the running total in unzip rests on those declared sizes.
    yauzl.fromBuffer(data, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) fail(zipError(error));
      else done(zip);
    });
  });
}

/**
 * The library refuses bad names itself, with English messages. They are mapped to the same wording
 * that checkEntry uses, so the user sees one explanation for both.
 */
function zipError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/absolute path|invalid relative path|invalid characters/i.test(message)) {
    return new Error('Arquivo ZIP recusado: há entradas com caminho absoluto ou com "..".');
  }
  return new Error(`Arquivo ZIP inválido (${message}).`);
}

/**
 * The folder itself does not count as inside, because its relative path is empty. From /a/b, the
 * target /a/c gives "../c" and is refused, while a file called "..x" in the folder is accepted.
 * The absolute check covers another drive on Windows, where no relative path exists.
 */
function insideFolder(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/**
 * Runs before the entry touches the disk, and both counters already include it. The result is the
 * absolute path to write to.
 */
function checkEntry(entry: yauzl.Entry, into: string, count: number, total: number): string {
  const name = entry.fileName;
  // The upper 16 bits of the external attributes hold the Unix mode, so shifting by 16 brings the
  // file type under the mask.
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) throw new Error('Arquivo ZIP recusado: há entradas que são links.');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..')) {
    throw new Error('Arquivo ZIP recusado: há entradas com caminho absoluto ou com "..".');
  }
  if (count > MAX_ARCHIVE_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
  if (total > MAX_UNPACKED_BYTES) throw new Error(`Arquivo ZIP recusado: descompactado passa de ${MAX_UNPACKED_BYTES / 1024 / 1024} MB.`);
  const target = resolve(into, name);
  // Tests the resolved path as well, since the name checks above look only at the text of the
  // entry.
  if (!insideFolder(into, target)) throw new Error('Arquivo ZIP recusado: há entradas com caminho absoluto ou com "..".');
  return target;
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) fail(zipError(error));
      else done(stream);
    });
  });
}

// Unpacks every entry inside `into`. The whole archive is refused when an
// entry is a link or points outside, or when it is too large.
async function unzip(data: Buffer, into: string): Promise<void> {
  const zip = await openZip(data);
  let count = 0;
  let total = 0;
  try {
    // The directory at the end of the archive gives the count: refused before anything is unpacked.
    if (zip.entryCount > MAX_ARCHIVE_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
    await new Promise<void>((done, fail) => {
      // The listeners are attached before the first readEntry, because that call is what sets the
      // events going.
      zip.on('error', (error) => fail(zipError(error)));
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        count += 1;
        total += entry.uncompressedSize;
        let target: string;
        try {
          target = checkEntry(entry, into, count, total);
        } catch (error) {
          fail(error);
          return;
        }
        // The next entry is requested only after this one is written, so entries are handled one
        // by one. After a failure no further entry is asked for and the promise rejects.
        writeEntry(zip, entry, target).then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    // Closes the archive on success and on failure. Files already written stay behind after a
    // failure, and unpackedArchive removes them.
    zip.close();
  }
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<void> {
  // In a ZIP a name ending in a slash stands for a folder and has no content to write.
  if (entry.fileName.endsWith('/')) {
    mkdirSync(target, { recursive: true });
    return;
  }
  // An archive need not list its folders, so the parent is created even when no entry announced
  // it.
  mkdirSync(dirname(target), { recursive: true });
  const stream = await openEntry(zip, entry);
  try {
    // A size that does not match the declared one surfaces here, while the data is flowing, and
    // gets the same wording as other ZIP errors.
    await pipeline(stream, createWriteStream(target));
  } catch (error) {
    throw zipError(error);
  }
}

// ---- Finding and installing a skill folder ----

function trimSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/**
 * Stops at a folder that has a SKILL.md and does not look for skills inside it. The top folder
 * itself is not tested, because findSkillRoot does that first.
 */
function collectRoots(top: string): string[] {
  const roots: string[] = [];
  const walk = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(folder, entry.name);
      // The top's children are level 1, so a skill folder six levels down is still found and one
      // at level seven is not.
      if (hasSkillFile(path)) roots.push(path);
      else if (depth < MAX_SEARCH_DEPTH && roots.length <= MAX_COLLECTED_ROOTS) walk(path, depth + 1);
    }
  };
  walk(top, 1);
  return roots;
}

/**
 * Tries the exact path, then the top folder, then a search below it. A tree with a single skill
 * yields that one even if the requested path did not match, while several skills without a match
 * end in an error that names up to 30 of them.
 */
export function findSkillRoot(top: string, requested?: string): string {
  const wanted = requested ? trimSlashes(requested) : '';
  if (wanted) {
    const candidate = resolve(top, wanted);
    // The requested path comes from the user or the model, so a path that climbs out of the
    // unpacked tree is not considered.
    if (insideFolder(top, candidate) && hasSkillFile(candidate)) return candidate;
  }
  if (hasSkillFile(top)) return top;
  const roots = collectRoots(top);
  if (wanted) {
    // Matches on the end of the path, so "pdf" finds ".../skills/pdf". The leading slash keeps it
    // from matching a folder such as "my-pdf".
    const match = roots.find((root) => root.split(sep).join('/').endsWith(`/${wanted}`));
    if (match) return match;
  }
  if (roots.length === 1) return roots[0]!;
  if (!roots.length) throw new Error('Não achei nenhum SKILL.md.');
  const names = roots.slice(0, MAX_NAMED_ROOTS).map((root) => basename(root));
  throw new Error(`Esse repositório tem várias skills: ${names.join(', ')}. Diga qual instalar (ex.: owner/repo/skills/nome).`);
}

// Copies regular files and folders only: a link in a downloaded tree is never followed.
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) copyFileSync(source, target);
  }
}

/**
 * The shared last step of each installation. The checks come before the old folder is removed, so
 * a rejected skill leaves an installed one of the same name in place.
 */
export function installFromFolder(folder: string, hint?: string): InstalledSkill {
  if (!hasSkillFile(folder)) throw new Error('Não achei o SKILL.md nessa pasta.');
  const fields = frontMatter(readSkill(folder));
  if (!fields.description) throw new Error('O SKILL.md não tem "description" no cabeçalho — não parece uma skill válida.');
  // The hint counts only when the header has no name. A header name that reduces to nothing is
  // refused and not replaced by the hint.
  const name = slug(fields.name || hint || basename(folder));
  if (!name) throw new Error('O nome dessa skill não tem letras nem números para virar o nome da pasta.');
  const target = join(dir(), name);
  // Removing the old folder first keeps files that the new copy no longer has from staying behind.
  rmSync(target, { recursive: true, force: true });
  copyTree(folder, target);
  log('instalada', name);
  return { name, description: fields.description, path: target, files: collectFiles(target).length };
}

/**
 * Excluding "?" and "#" before the file name means a SKILL.md mentioned only in the query string
 * does not count.
 */
const SKILL_LINK = /^https?:\/\/[^?#]*\/SKILL\.md(?:\?.*)?$/i;
const ZIP_LINK = /^https?:\/\/[^?#]*\.zip(?:\?.*)?$/i;
/**
 * "a/b/skills/c" gives owner a, repository b and path skills/c. A bare name has no slash, does not
 * match, and is looked up in the catalogue.
 */
const REPO_FORM = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)(?:\/(.*))?$/;

interface RepoSource {
  owner: string;
  repo: string;
  branch?: string;
  path: string;
}

/**
 * A malformed percent sequence makes decodeURIComponent throw, and then the part is used as it
 * stands.
 */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

// Names a skill whose SKILL.md has no name and whose folder is one of our
// temporary folders, from the last part of the link's path.
function lastPathPart(address: string): string {
  return decoded(new URL(address).pathname.split('/').filter(Boolean).at(-1) ?? '');
}

/**
 * "." and ".." fit the allowed characters but would change the path of the addresses these parts
 * are placed in, so they are ruled out by name.
 */
function validRepoPart(part: string): boolean {
  return /^[A-Za-z0-9_.-]+$/.test(part) && part !== '.' && part !== '..';
}

function parseGithubAddress(address: URL): RepoSource | undefined {
  // Splitting comes before decoding, so an encoded slash stays within its part: "feat%2Fx" is one
  // branch, "feat/x". A path of o/r/tree/main/skills/pdf gives branch main and path skills/pdf.
  const [owner, repo, kind, branch, ...rest] = address.pathname.split('/').filter(Boolean).map(decoded);
  if (!owner || !repo) return undefined;
  const source: RepoSource = { owner, repo, path: '' };
  if ((kind === 'tree' || kind === 'blob') && branch) {
    source.branch = branch;
    source.path = rest.join('/');
  }
  return source;
}

/**
 * Accepts a GitHub link, an owner/repo/path form or a bare catalogue name, and brings the three
 * into one shape.
 */
function parseRepoSource(source: string): RepoSource {
  let parsed: RepoSource | undefined;
  if (/^https?:\/\//i.test(source)) {
    let address: URL;
    try {
      address = new URL(source);
    } catch {
      throw new Error('Endereço inválido.');
    }
    if (!/^(?:www\.)?github\.com$/i.test(address.hostname)) {
      throw new Error('Esse link não aponta para um SKILL.md, um arquivo ZIP nem um repositório do GitHub.');
    }
    // Empty parts fail the common check below, so a link without a repository gets that message.
    parsed = parseGithubAddress(address) ?? { owner: '', repo: '', path: '' };
  } else {
    const match = REPO_FORM.exec(source);
    parsed = match
      ? { owner: match[1]!, repo: match[2]!, path: match[3] ?? '' }
      : { owner: CATALOG_OWNER, repo: CATALOG_REPO, path: `skills/${slug(source)}` };
  }
  if (!validRepoPart(parsed.owner) || !validRepoPart(parsed.repo)) throw new Error('Esse endereço não indica o dono e o repositório do GitHub.');
  parsed.path = trimSlashes(parsed.path);
  // Cuts the file name and its slash, nine characters in all: "skills/pdf/SKILL.md" becomes
  // "skills/pdf". A bare "SKILL.md" becomes empty, which means no particular path.
  if (parsed.path === SKILL_FILE || parsed.path.endsWith(`/${SKILL_FILE}`)) parsed.path = parsed.path.slice(0, -SKILL_FILE.length - 1).replace(/\/$/, '');
  parsed.repo = parsed.repo.replace(/\.git$/, '');
  return parsed;
}

/**
 * A failed or odd answer gives "main", so an API that refuses the request does not by itself stop
 * the installation.
 */
async function defaultBranch(owner: string, repo: string): Promise<string> {
  try {
    const record = (await downloadJson(`${endpoint('GITHUB_API')}/repos/${owner}/${repo}`)) as { default_branch?: unknown } | null;
    return typeof record?.default_branch === 'string' && record.default_branch ? record.default_branch : 'main';
  } catch {
    return 'main';
  }
}

/**
 * The branch is encoded so that a slash in its name does not split into two path parts.
 */
function archiveUrl(owner: string, repo: string, branch: string): string {
  return `${endpoint('GITHUB_CODELOAD')}/${owner}/${repo}/zip/refs/heads/${encodeURIComponent(branch)}`;
}

/**
 * Downloads before creating the folder, so a failed download leaves nothing on disk. After success
 * the folder belongs to the caller, who must remove it.
 */
async function unpackedArchive(address: string): Promise<string> {
  const data = await download(address, MAX_DOWNLOAD_BYTES);
  const temp = newTempFolder();
  try {
    await unzip(data, temp);
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  return temp;
}

/**
 * GitHub wraps the contents of its archives in one folder, so paths inside the repository start
 * below it.
 */
function topFolder(temp: string): string {
  const first = readdirSync(temp, { withFileTypes: true }).find((entry) => entry.isDirectory());
  if (!first) throw new Error('Não achei nenhum SKILL.md.');
  return join(temp, first.name);
}

async function installFromRepo(source: RepoSource): Promise<InstalledSkill> {
  const branch = source.branch ?? (await defaultBranch(source.owner, source.repo));
  const temp = await unpackedArchive(archiveUrl(source.owner, source.repo, branch));
  try {
    const root = findSkillRoot(topFolder(temp), source.path || undefined);
    // The hint is the last part of the path or else the repository name, because the unpacked
    // folder's own name may include the branch.
    return installFromFolder(root, source.path ? source.path.split('/').at(-1) : source.repo);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * The form of the source decides the way: a direct SKILL.md link, then a ZIP link, then whatever
 * parseRepoSource understands. Each way cleans up its temporary folder, even on failure.
 */
export async function install(source: string): Promise<InstalledSkill> {
  const given = String(source ?? '').trim();
  if (!given) throw new Error('Informe o link ou o nome da skill.');
  // A "/blob/" address on GitHub is a web page around the file, so it is handled as a repository
  // link instead. A direct link brings in that single file and none of its neighbours.
  if (SKILL_LINK.test(given) && !given.includes('/blob/')) {
    const text = (await download(given, MAX_TEXT_BYTES)).toString('utf8');
    const temp = newTempFolder();
    try {
      writeFileSync(join(temp, SKILL_FILE), text);
      return installFromFolder(temp, lastPathPart(given.replace(/\/SKILL\.md(?:\?.*)?$/i, '')));
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  if (ZIP_LINK.test(given)) {
    const temp = await unpackedArchive(given);
    try {
      const root = findSkillRoot(temp);
      // When the skill sits at the top of the archive, its folder has a random temporary name, so
      // the ZIP's file name serves as the hint. Otherwise the folder's own name is used.
      return installFromFolder(root, root === temp ? lastPathPart(given).replace(/\.zip$/i, '') : undefined);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  return installFromRepo(parseRepoSource(given));
}

// ---- The public catalogue ----

let catalog: SkillCatalogEntry[] | undefined;

function catalogEntry(name: string, description: string): SkillCatalogEntry {
  return { name, description, source: `${CATALOG_OWNER}/${CATALOG_REPO}/skills/${name}` };
}

/**
 * The descriptions are fetched in parallel, and the result keeps the order of the listing.
 */
async function catalogFromApi(): Promise<SkillCatalogEntry[]> {
  const listing = await downloadJson(`${endpoint('GITHUB_API')}/repos/${CATALOG_OWNER}/${CATALOG_REPO}/contents/skills`);
  if (!Array.isArray(listing)) throw new Error('Resposta inesperada do GitHub ao listar o catálogo de skills.');
  const names = listing
    .filter((entry): entry is { name: string; type: string } => !!entry && entry.type === 'dir' && typeof entry.name === 'string')
    .map((entry) => entry.name);
  return Promise.all(
    names.map(async (name) => {
      const address = `${endpoint('GITHUB_RAW')}/${CATALOG_OWNER}/${CATALOG_REPO}/main/skills/${encodeURIComponent(name)}/${SKILL_FILE}`;
      try {
        return catalogEntry(name, frontMatter((await download(address, MAX_TEXT_BYTES)).toString('utf8')).description ?? '');
      } catch {
        // One unreadable SKILL.md costs only its description, since a rejection here would fail
        // the whole catalogue.
        return catalogEntry(name, '');
      }
    }),
  );
}

/**
 * Gets the same kind of entries from one download, without the API listing that has just failed.
 */
async function catalogFromArchive(): Promise<SkillCatalogEntry[]> {
  const temp = await unpackedArchive(archiveUrl(CATALOG_OWNER, CATALOG_REPO, 'main'));
  try {
    const folder = join(topFolder(temp), 'skills');
    if (!isFolder(folder)) return [];
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && hasSkillFile(join(folder, entry.name)))
      .map((entry) => catalogEntry(entry.name, frontMatter(readSkill(join(folder, entry.name))).description ?? ''));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * Keeps the catalogue for the life of the process. If both ways fail nothing is stored, so the
 * next call tries again.
 */
async function loadCatalog(): Promise<SkillCatalogEntry[]> {
  if (catalog) return catalog;
  try {
    catalog = await catalogFromApi();
  } catch (error) {
    log('catálogo pela API falhou:', (error as Error).message, '— tentando o arquivo ZIP');
    catalog = await catalogFromArchive();
  }
  return catalog;
}

/**
 * A single matching term is enough, in the name or the description. When nothing matches, the
 * whole catalogue comes back so that the caller still has something to choose from.
 */
export async function search(query: string): Promise<SkillCatalogEntry[]> {
  const entries = await loadCatalog();
  const terms = String(query ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  // A copy is returned so that sorting or trimming the result does not alter the cached list.
  if (!terms.length) return [...entries];
  const found = entries.filter((entry) => {
    const haystack = `${entry.name} ${entry.description}`.toLowerCase();
    return terms.some((term) => haystack.includes(term));
  });
  return found.length ? found : [...entries];
}

// ---- Skills the model writes ----

export function create(skill: NewSkill): { name: string; path: string } {
  const name = slug(skill?.name ?? '');
  const description = String(skill?.description ?? '').trim();
  const instructions = String(skill?.instructions ?? '').trim();
  if (!name || !description || !instructions) throw new Error('Para criar uma skill preciso de nome, descrição e instruções.');
  const folder = join(dir(), name);
  mkdirSync(folder, { recursive: true });
  // Line breaks in the description become spaces because frontMatter reads one line per field.
  // Otherwise the rest would be lost, and a line starting with "---" would close the header early.
  const header = ['---', `name: ${name}`, `description: ${description.replace(/\r\n|\r|\n/g, ' ')}`, '---', ''];
  writeFileSync(join(folder, SKILL_FILE), `${header.join('\n')}\n${instructions}\n`);
  for (const [path, content] of Object.entries(skill.files ?? {})) {
    const target = resolve(folder, path);
    // A path that leaves the skill's folder is skipped without an error, and the remaining files
    // are still written.
    if (!insideFolder(folder, target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, String(content));
  }
  log('criada', name);
  return { name, path: folder };
}

/**
 * Needs an exact folder or header name, without the slug matching that use allows, so an
 * approximate name deletes nothing. The deleted path comes from list and is not built from the
 * argument, so it is a direct child of the skills folder.
 */
export function remove(name: string): string {
  const given = String(name ?? '');
  const skill = list().find((candidate) => candidate.folder === given || candidate.name === given);
  if (!skill) throw new Error(`Skill "${given}" não encontrada.`);
  rmSync(skill.path, { recursive: true, force: true });
  return skill.folder;
}
