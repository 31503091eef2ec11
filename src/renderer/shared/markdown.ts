// Markdown of the assistant's replies, rendered to markup for a reply bubble.
// The whole source is escaped first and every rule works on the escaped
// text, so the output holds only the elements and attributes written here.
// Rendering is a pure function of the text: a reply that is still streaming
// is rendered whole again at every repaint and shows its partial form.
//
// Every rule is a forward scan (no backtracking patterns), quotes nest at most
// MAX_QUOTE_DEPTH deep, and lists are emitted without recursion, so any text
// renders in time linear in its length. Lists nest at most MAX_LIST_DEPTH
// deep: each level indents the bubble's narrow column, and deeper entries
// join the deepest level.
import { highlight } from './highlight';

const MAX_QUOTE_DEPTH = 12;
const MAX_LIST_DEPTH = 6;

// Finished pieces of a line (code spans, links) are set aside behind these
// private-use characters and put back at the end; they are removed from the
// source first so that no text can forge one.
const CODE_OPEN = '\uE000';
const CODE_CLOSE = '\uE001';
const LINK_OPEN = '\uE002';
const LINK_CLOSE = '\uE003';
const CODE_BACK = /\uE000(\d+)\uE001/g;
const LINK_BACK = /\uE002(\d+)\uE003/g;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL_RUNS = /[&<>"']+/g;
const PREPARED_RUNS = /[&<>"'\uE000-\uE003]+/g;

// A run of characters that escaping replaces (or drops, for placeholder
// characters), taken as groups of one repeated character so that a long run
// costs one repeat per group.
function replaceRun(run: string): string {
  let out = '';
  for (let i = 0; i < run.length; ) {
    const ch = run[i]!;
    let j = i + 1;
    while (j < run.length && run[j] === ch) j++;
    out += (ENTITIES[ch] ?? '').repeat(j - i);
    i = j;
  }
  return out;
}

export function esc(text: string): string {
  return String(text ?? '').replace(SPECIAL_RUNS, replaceRun);
}

// The source's lines, escaped, without placeholder characters. Lines are
// escaped one by one so that a long reply is never copied whole.
function prepare(source: string): string[] {
  const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) lines[i] = lines[i]!.replace(PREPARED_RUNS, replaceRun);
  return lines;
}

export function render(source?: string | null): string {
  if (!source) return '';
  const out: string[] = [];
  renderLines(prepare(String(source)), 0, out);
  return out.join('');
}

const CALLOUTS = new Map([
  ['NOTE', 'Nota'],
  ['TIP', 'Dica'],
  ['IMPORTANT', 'Importante'],
  ['WARNING', 'Atenção'],
  ['CAUTION', 'Cuidado'],
]);

// The characters of the pattern \s, by code.
function isSpaceCode(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && isSpaceCode(ch.charCodeAt(0));
}

function firstNonSpace(line: string): number {
  let i = 0;
  while (i < line.length && isSpaceCode(line.charCodeAt(i))) i++;
  return i;
}

function isBlank(line: string): boolean {
  return firstNonSpace(line) === line.length;
}

function isWord(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

// ---------------------------------------------------------------- blocks

// Appends the markup of the lines to `out`; one join at the end builds the result.
function renderLines(lines: string[], depth: number, out: string[]): void {
  let para: string[] = [];
  const closePara = () => {
    if (!para.length) return;
    out.push('<p>');
    for (let k = 0; k < para.length; k++) out.push(k ? '<br>' : '', inline(para[k]!));
    out.push('</p>');
    para = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const first = firstNonSpace(line);
    if (first === line.length) {
      closePara();
      i++;
      continue;
    }
    const lead = line.charCodeAt(first);
    const fence = lead === 96 || lead === 126 ? openingFence(line, first) : null;
    const heading = !fence && first === 0 && lead === 35 ? headingOf(line) : null;
    if (fence) {
      closePara();
      i = codeBlock(lines, i, fence, out);
    } else if (heading) {
      closePara();
      const level = Math.min(4, heading.marks);
      out.push(`<h${level + 2} class="md-h${level}">${inline(heading.text)}</h${level + 2}>`);
      i++;
    } else if ((lead === 45 || lead === 42 || lead === 95) && isRule(line, first)) {
      closePara();
      out.push('<hr>');
      i++;
    } else if (i + 1 < lines.length && line.includes('|') && separatorAligns(lines[i + 1]!)) {
      closePara();
      i = table(lines, i, out);
    } else if (lead === 38 && depth < MAX_QUOTE_DEPTH && line.startsWith(QUOTE_MARK, first)) {
      closePara();
      i = quote(lines, i, depth, out);
    } else if (isListLead(lead) && listEntry(line)) {
      closePara();
      i = list(lines, i, out);
    } else {
      para.push(line);
      i++;
    }
  }
  closePara();
}

interface Fence {
  mark: string;
  length: number;
  tag: string;
}

const FENCE_TAG = /^[A-Za-z0-9_#+.-]*$/;

function openingFence(line: string, first: number): Fence | null {
  const mark = line[first]!;
  let n = first + 1;
  while (line[n] === mark) n++;
  if (n - first < 3) return null;
  const tag = line.slice(n).trim();
  return FENCE_TAG.test(tag) ? { mark, length: n - first, tag } : null;
}

function closesFence(line: string, fence: Fence): boolean {
  const text = line.trim();
  if (text.length < fence.length) return false;
  for (let i = 0; i < text.length; i++) if (text[i] !== fence.mark) return false;
  return true;
}

function codeBlock(lines: string[], start: number, fence: Fence, out: string[]): number {
  let end = start + 1;
  while (end < lines.length && !closesFence(lines[end]!, fence)) end++;
  const body = highlight(lines.slice(start + 1, end).join('\n'), fence.tag);
  out.push(
    '<div class="md-code"><div class="md-code-h">' +
      `<span>${fence.tag || 'código'}</span><button class="md-copy">Copiar</button>` +
      `</div><pre><code>${body}</code></pre></div>`,
  );
  return end + 1;
}

function headingOf(line: string): { marks: number; text: string } | null {
  let marks = 0;
  while (line[marks] === '#') marks++;
  if (marks < 1 || marks > 6 || !isSpace(line[marks])) return null;
  let text = line.slice(marks).trim();
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end--;
  if (end < text.length) text = text.slice(0, end).trimEnd();
  return { marks, text };
}

// Per mark: a quick test for a line of the mark and ASCII blanks, and the
// full test for any other character than the mark and white space.
const RULE_TESTS: Record<string, [plain: RegExp, other: RegExp]> = {
  '-': [/^[ \t-]*$/, /[^\s-]/],
  '*': [/^[ \t*]*$/, /[^\s*]/],
  _: [/^[ \t_]*$/, /[^\s_]/],
};

function isRule(line: string, first: number): boolean {
  const mark = line[first]!;
  const [plain, other] = RULE_TESTS[mark]!;
  if (!plain.test(line) && other.test(line)) return false;
  let count = 0;
  for (let i = first; i < line.length && count < 3; i++) if (line[i] === mark) count++;
  return count >= 3;
}

// ---------------------------------------------------------------- tables

type Align = '' | 'center' | 'right';

function rowCells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '|' && text[i - 1] !== '\\') {
      cells.push(text.slice(from, i));
      from = i + 1;
    }
  }
  cells.push(text.slice(from));
  return cells.map((cell) => cell.trim().replaceAll('\\|', '|'));
}

const SEPARATOR_CELL = /^:?-{2,}:?$/;

function separatorAligns(line: string): Align[] | null {
  const aligns: Align[] = [];
  for (const cell of rowCells(line)) {
    if (!SEPARATOR_CELL.test(cell)) return null;
    const right = cell.endsWith(':');
    aligns.push(right && cell.startsWith(':') ? 'center' : right ? 'right' : '');
  }
  return aligns;
}

function cellHtml(tag: 'th' | 'td', text: string, align: Align | undefined): string {
  const short = text.length <= 14 || (text.length <= 28 && [...text].length <= 14);
  const attrs = (short ? ' class="nw"' : '') + (align ? ` style="text-align:${align}"` : '');
  return `<${tag}${attrs}>${inline(text)}</${tag}>`;
}

function table(lines: string[], start: number, out: string[]): number {
  const header = rowCells(lines[start]!);
  const aligns = separatorAligns(lines[start + 1]!)!;
  const rows: string[] = [];
  let i = start + 2;
  for (; i < lines.length && lines[i]!.includes('|') && !isBlank(lines[i]!); i++) {
    const cells = rowCells(lines[i]!);
    const tds = header.map((_, col) => cellHtml('td', cells[col] ?? '', aligns[col]));
    rows.push(`<tr>${tds.join('')}</tr>`);
  }
  const ths = header.map((cell, col) => cellHtml('th', cell, aligns[col]));
  out.push(`<div class="md-table"><table><thead><tr>${ths.join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`);
  return i;
}

// ---------------------------------------------------------------- quotes

const QUOTE_MARK = '&gt;';
const CALLOUT_TAG = /^\[!([A-Za-z]+)\]/;

function isQuoteLine(line: string): boolean {
  return line.startsWith(QUOTE_MARK, firstNonSpace(line));
}

function quote(lines: string[], start: number, depth: number, out: string[]): number {
  const content: string[] = [];
  let i = start;
  for (; i < lines.length && isQuoteLine(lines[i]!); i++) {
    const line = lines[i]!;
    const rest = line.slice(firstNonSpace(line) + QUOTE_MARK.length);
    content.push(isSpace(rest[0]) ? rest.slice(1) : rest);
  }
  const tag = CALLOUT_TAG.exec(content[0]!);
  const title = tag ? CALLOUTS.get(tag[1]!.toUpperCase()) : undefined;
  if (tag && title) {
    content[0] = content[0]!.slice(tag[0].length).trimStart();
    out.push(`<div class="md-callout ${tag[1]!.toLowerCase()}"><b class="md-callout-t">${title}</b>`);
    renderLines(content, depth + 1, out);
    out.push('</div>');
  } else {
    out.push('<blockquote>');
    renderLines(content, depth + 1, out);
    out.push('</blockquote>');
  }
  return i;
}

// ---------------------------------------------------------------- lists

interface Entry {
  indent: number;
  ordered: boolean;
  number: string;
  text: string;
}

interface ListItem {
  task: '' | 'open' | 'done';
  lines: string[];
  sub: ListNode | null;
}

interface ListNode {
  ordered: boolean;
  start: string;
  tasks: boolean;
  items: ListItem[];
}

// "-", "*", "+", "•" or a digit.
function isListLead(c: number): boolean {
  return c === 45 || c === 42 || c === 43 || c === 0x2022 || (c >= 48 && c <= 57);
}

function listEntry(line: string): Entry | null {
  let i = 0;
  let indent = 0;
  while (isSpace(line[i])) indent += line[i++] === '\t' ? 4 : 1;
  const mark = line[i];
  let j = i + 1;
  let ordered = false;
  if (mark !== '-' && mark !== '*' && mark !== '+' && mark !== '•') {
    j = i;
    while (isDigit(line[j])) j++;
    if (j === i || (line[j] !== '.' && line[j] !== ')')) return null;
    ordered = true;
    j++;
  }
  if (!isSpace(line[j])) return null;
  return { indent, ordered, number: ordered ? line.slice(i, j - 1) : '', text: line.slice(j).trim() };
}

function leadingSpaces(line: string): number {
  let n = 0;
  while (isSpace(line[n])) n++;
  return n;
}

function newList(entry: Entry): ListNode {
  const start = entry.number.replace(/^0+/, '') || '1';
  return { ordered: entry.ordered, start, tasks: false, items: [] };
}

function addItem(list: ListNode, entry: Entry): void {
  const box = entry.text.slice(0, 3);
  const task = (box === '[ ]' || box === '[x]' || box === '[X]') && isSpace(entry.text[3]);
  if (task) list.tasks = true;
  list.items.push({
    task: !task ? '' : box === '[ ]' ? 'open' : 'done',
    lines: [task ? entry.text.slice(3).trimStart() : entry.text],
    sub: null,
  });
}

function list(lines: string[], start: number, out: string[]): number {
  let top: ListNode | null = null;
  let topIndent = 0;
  let levels: { node: ListNode; indent: number }[] = [];
  let i = start;
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    const entry = listEntry(line);
    if (!entry) {
      if (isBlank(line) || leadingSpaces(line) < 2) break;
      levels[levels.length - 1]!.node.items.at(-1)!.lines.push(line.trim());
      continue;
    }
    if (!top || (entry.indent <= topIndent && entry.ordered !== top.ordered)) {
      if (top) listHtml(top, out);
      top = newList(entry);
      topIndent = entry.indent;
      levels = [{ node: top, indent: entry.indent }];
      addItem(top, entry);
      continue;
    }
    while (levels.length > 1 && entry.indent < levels[levels.length - 1]!.indent) levels.pop();
    const level = levels[levels.length - 1]!;
    const last = level.node.items.at(-1);
    if (last && entry.indent >= level.indent + 2 && levels.length < MAX_LIST_DEPTH) {
      last.sub ??= newList(entry);
      levels.push({ node: last.sub, indent: entry.indent });
      addItem(last.sub, entry);
    } else {
      addItem(level.node, entry);
    }
  }
  if (top) listHtml(top, out);
  return i;
}

function listOpen(list: ListNode): string {
  const cls = list.tasks ? ' class="md-tasks"' : '';
  if (!list.ordered) return `<ul${cls}>`;
  return `<ol${cls}${list.start === '1' ? '' : ` start="${list.start}"`}>`;
}

function itemOpen(item: ListItem): string {
  const text = item.lines.map(inline).join('<br>');
  if (item.task === 'done') return `<li class="md-task done"><span class="box">✓</span>${text}`;
  if (item.task === 'open') return `<li class="md-task"><span class="box"></span>${text}`;
  return `<li>${text}`;
}

// Depth-first with an explicit stack, so deep nesting cannot exhaust the call stack.
function listHtml(root: ListNode, out: string[]): void {
  out.push(listOpen(root));
  const stack = [{ node: root, next: 0 }];
  while (stack.length) {
    const frame = stack[stack.length - 1]!;
    if (frame.next === frame.node.items.length) {
      out.push(frame.node.ordered ? '</ol>' : '</ul>');
      stack.pop();
      if (stack.length) out.push('</li>');
      continue;
    }
    const item = frame.node.items[frame.next++]!;
    out.push(itemOpen(item));
    if (item.sub) {
      out.push(listOpen(item.sub));
      stack.push({ node: item.sub, next: 0 });
    } else {
      out.push('</li>');
    }
  }
}

// ---------------------------------------------------------------- inline

function inline(text: string): string {
  const codes: string[] = [];
  const links: string[] = [];
  let s = text.includes('`') ? codeSpans(text, codes) : text;
  if (s.includes('](')) {
    s = bracketLinks(s, links, true);
    s = bracketLinks(s, links, false);
  }
  if (s.includes('http') || s.includes('www.')) s = bareLinks(s, links);
  s = emphasis(s);
  if (s.includes('lt;')) s = typedTags(s);
  if (links.length) s = s.replace(LINK_BACK, (_, n: string) => links[Number(n)]!);
  if (codes.length) s = s.replace(CODE_BACK, (_, n: string) => codes[Number(n)]!);
  return s;
}

function setAside(store: string[], html: string, open: string, close: string): string {
  return `${open}${store.push(html) - 1}${close}`;
}

function codeSpans(s: string, codes: string[]): string {
  let out = '';
  let last = 0;
  let i = s.indexOf('`');
  while (i >= 0) {
    const j = s.indexOf('`', i + 1);
    if (j < 0) break;
    if (j === i + 1) {
      i = j;
      continue;
    }
    out += s.slice(last, i) + setAside(codes, `<code>${s.slice(i + 1, j)}</code>`, CODE_OPEN, CODE_CLOSE);
    last = j + 1;
    i = s.indexOf('`', last);
  }
  return out + s.slice(last);
}

function isPlaceholder(ch: string | undefined): boolean {
  return ch === CODE_OPEN || ch === CODE_CLOSE || ch === LINK_OPEN || ch === LINK_CLOSE;
}

function endsAddress(ch: string): boolean {
  return ch === ')' || isSpace(ch) || isPlaceholder(ch);
}

function allowedAddress(address: string, image: boolean): boolean {
  return address.startsWith('http:') || address.startsWith('https:') || (!image && address.startsWith('mailto:'));
}

// "[text](address)" or, for images, "![text](address)". The text is the one
// after the leftmost "[" since the last "]"; the address runs to the next ")"
// or white space. `stop` remembers where the last address run ended: a later
// run that starts before it ends there too, so no stretch is scanned twice.
function bracketLinks(s: string, links: string[], image: boolean): string {
  let out = '';
  let last = 0;
  let open = -1;
  let stop = -1;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '[') {
      if (open < 0 && (!image || s[i - 1] === '!')) open = i;
      continue;
    }
    if (ch === LINK_OPEN) open = -1;
    if (ch !== ']' || open < 0) continue;
    const label = s.slice(open + 1, i);
    const begin = image ? open - 1 : open;
    open = -1;
    if (s[i + 1] !== '(' || (!image && !label)) continue;
    const from = i + 2;
    if (from > stop) {
      stop = from;
      while (stop < s.length && !endsAddress(s[stop]!)) stop++;
    }
    const address = s.slice(from, stop);
    if (s[stop] !== ')' || !allowedAddress(address, image)) continue;
    out += s.slice(last, begin) + setAside(links, `<a href="${address}">${label}</a>`, LINK_OPEN, LINK_CLOSE);
    last = stop + 1;
    i = stop;
  }
  return out + s.slice(last);
}

const BARE_PREFIXES = ['http://', 'https://', 'www.'];
const TRAILING = '.,;:!?';

// The escaped forms of "<", ">", '"' and "'" end a bare address, so that it
// never cuts a character reference in two; "&amp;" stays inside it.
function bareEnd(s: string, from: number): number {
  let j = from;
  while (j < s.length) {
    const ch = s[j]!;
    if (endsAddress(ch)) break;
    if (ch === '&' && !s.startsWith('&amp;', j)) break;
    j++;
  }
  while (j > from) {
    const ch = s[j - 1]!;
    if (!TRAILING.includes(ch) || (ch === ';' && s.endsWith('&amp;', j))) break;
    j--;
  }
  return j;
}

function bareLinks(s: string, links: string[]): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch !== 'h' && ch !== 'w') continue;
    if (i > 0 && !isSpace(s[i - 1]) && s[i - 1] !== '(') continue;
    const prefix = BARE_PREFIXES.find((p) => s.startsWith(p, i));
    if (!prefix) continue;
    const end = bareEnd(s, i + prefix.length);
    if (end === i + prefix.length) continue;
    const address = s.slice(i, end);
    const href = prefix === 'www.' ? `https://${address}` : address;
    out += s.slice(last, i) + setAside(links, `<a href="${href}">${address}</a>`, LINK_OPEN, LINK_CLOSE);
    last = end;
    i = end - 1;
  }
  return out + s.slice(last);
}

type Boundary = (s: string, at: number) => boolean;

const anywhere: Boundary = () => true;
const afterNonWord: Boundary = (s, at) => at === 0 || !isWord(s[at - 1]);
const afterNonWordNorStar: Boundary = (s, at) => at === 0 || (s[at - 1] !== '*' && !isWord(s[at - 1]));
const notBeforeWord: Boundary = (s, at) => !isWord(s[at]);
const notBeforeStar: Boundary = (s, at) => s[at] !== '*';

interface PairRule {
  mark: string;
  open: string;
  close: string;
  opens: Boundary;
  closes: Boundary;
  tight: boolean;
}

function pairRule(mark: string, tags: string[], opens = anywhere, closes = anywhere, tight = false): PairRule {
  return {
    mark,
    open: tags.map((t) => `<${t}>`).join(''),
    close: tags.map((t) => `</${t}>`).reverse().join(''),
    opens,
    closes,
    tight,
  };
}

// Rules whose content holds none of the mark's character, in the order applied.
const BOLD_ITALIC = pairRule('***', ['b', 'i']);
const LATER_RULES = [
  pairRule('__', ['b'], afterNonWord, notBeforeWord),
  pairRule('*', ['i'], afterNonWordNorStar, notBeforeStar, true),
  pairRule('_', ['i'], afterNonWord, notBeforeWord, true),
  pairRule('~~', ['s']),
  pairRule('==', ['mark']),
  pairRule('++', ['u']),
];

// Each opening mark looks for the first later occurrence of its character;
// when that cannot close, the next opening is tried. Openings inside a failed
// attempt's stretch would find the same character, so the scan stays linear.
function applyPairs(s: string, rule: PairRule): string {
  const { mark } = rule;
  const ch = mark[0]!;
  let i = s.indexOf(mark);
  if (i < 0) return s;
  let out = '';
  let last = 0;
  while (i >= 0) {
    const from = i + mark.length;
    const close = s.indexOf(ch, from);
    if (close < 0) break;
    const ok =
      close > from &&
      s.startsWith(mark, close) &&
      rule.opens(s, i) &&
      rule.closes(s, close + mark.length) &&
      !(rule.tight && isSpace(s[from]));
    if (ok) {
      out += s.slice(last, i) + rule.open + s.slice(from, close) + rule.close;
      last = close + mark.length;
      i = s.indexOf(mark, last);
    } else {
      i = s.indexOf(mark, i + 1);
    }
  }
  return out + s.slice(last);
}

// "**" around text that starts with something other than "*" and holds no
// "**": the shortest such span.
function applyBold(s: string): string {
  let i = s.indexOf('**');
  if (i < 0) return s;
  let out = '';
  let last = 0;
  while (i >= 0) {
    const from = i + 2;
    if (from >= s.length || s[from] === '*') {
      i = s.indexOf('**', i + 1);
      continue;
    }
    const close = s.indexOf('**', from + 1);
    if (close < 0) break;
    out += s.slice(last, i) + '<b>' + s.slice(from, close) + '</b>';
    last = close + 2;
    i = s.indexOf('**', last);
  }
  return out + s.slice(last);
}

function emphasis(s: string): string {
  if (s.includes('*')) s = applyBold(applyPairs(s, BOLD_ITALIC));
  for (const rule of LATER_RULES) if (s.includes(rule.mark)) s = applyPairs(s, rule);
  return s;
}

const TYPED_TAGS = new Set(['u', 'b', 'strong', 'i', 'em', 's', 'del', 'mark', 'sub', 'sup', 'kbd']);

interface TypedTag {
  start: number;
  end: number;
  html: string;
  kept: boolean;
}

// The tag written at `at` (its escaped "<"), when it is one of the typed tags
// or a line break: "<name>", "</name>", "<br>", "<br/>" or "<br />".
function typedTagAt(s: string, at: number): TypedTag | null {
  let j = at + 4;
  const closing = s[j] === '/';
  if (closing) j++;
  const nameStart = j;
  while (j < s.length && j - nameStart <= 6 && s[j]! >= 'a' && s[j]! <= 'z') j++;
  const name = s.slice(nameStart, j);
  if (name === 'br' && !closing) {
    if (s.startsWith(' /', j)) j += 2;
    else if (s[j] === '/') j++;
  } else if (!TYPED_TAGS.has(name)) return null;
  if (!s.startsWith('&gt;', j)) return null;
  const html = name === 'br' ? '<br>' : closing ? `</${name}>` : `<${name}>`;
  return { start: at, end: j + 4, html, kept: name === 'br' };
}

// A typed tag becomes markup only together with the first closing tag of its
// name after it on the same line, so nothing typed leaves an element open
// past the line; tags that pair with nothing stay visible.
function typedTags(s: string): string {
  const tags: TypedTag[] = [];
  const open = new Map<string, TypedTag>();
  for (let at = s.indexOf('lt;'); at >= 0; at = s.indexOf('lt;', at + 3)) {
    if (s[at - 1] !== '&') continue;
    const tag = typedTagAt(s, at - 1);
    if (!tag) continue;
    tags.push(tag);
    if (tag.kept) continue;
    const name = tag.html.replace(/[</>]/g, '');
    const pending = open.get(name);
    if (tag.html[1] !== '/') {
      if (!pending) open.set(name, tag);
    } else if (pending) {
      pending.kept = tag.kept = true;
      open.delete(name);
    }
  }
  let out = '';
  let last = 0;
  for (const tag of tags) {
    if (!tag.kept) continue;
    out += s.slice(last, tag.start) + tag.html;
    last = tag.end;
  }
  return last === 0 ? s : out + s.slice(last);
}
