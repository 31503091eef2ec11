// Small highlighter for fenced code in replies. It works on text that is
// already HTML-escaped, so a character reference counts as the one character
// it stands for: "&#39;" never starts a "#" comment or makes a number, and
// strings are found by their escaped quotes.

type Family = 'hash' | 'dash' | 'markup' | 'other';

/**
 * Keys are lower case because the lookup lowers the tag first. A tag in no list falls back to
 * 'other', where slash comments, quotes and backticks are still marked.
 */
const FAMILIES = new Map<string, Family>();
for (const tag of 'py python sh bash zsh shell ps1 powershell rb ruby r yaml yml toml ini conf dockerfile make makefile perl'.split(' ')) {
  FAMILIES.set(tag, 'hash');
}
for (const tag of 'sql lua hs haskell'.split(' ')) FAMILIES.set(tag, 'dash');
for (const tag of 'html xml svg vue'.split(' ')) FAMILIES.set(tag, 'markup');

/**
 * One case-sensitive set serves every language, so "WHERE" is marked in a Python block too, while
 * "where" stays plain.
 */
const KEYWORDS = new Set(
  (
    'abstract and as async await break case catch class const continue def default del do elif else enum except export ' +
    'extends false False finally fn for from func function go if impl import in interface is lambda let loop match mod ' +
    'module new nil None not null or package pass private protected pub public raise return select self static struct ' +
    'super switch this throw true True try type typeof undefined use var void while with yield SELECT FROM WHERE INSERT ' +
    'UPDATE DELETE JOIN GROUP ORDER BY LIMIT AND OR NOT AS ON INTO VALUES CREATE TABLE'
  ).split(' '),
);

const QUOT = '&quot;';
const APOS = '&#39;';
const MARKUP_OPEN = '&lt;!--';
const MARKUP_CLOSE = '--&gt;';
/**
 * Tested on one UTF-16 unit at a time, so half of a surrogate pair never counts as a word
 * character. Letters such as "ç" do, which keeps the "for" in "força" from being marked as a
 * keyword.
 */
const NON_ASCII_WORD = /[\p{L}\p{N}\p{M}]/u;

function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
  return NON_ASCII_WORD.test(ch);
}

function isDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  // Empty text is not a number; markWords relies on this when a dot is the last character of the
  // code.
  return text.length > 0;
}

function span(cls: string, text: string): string {
  return `<span class="${cls}">${text}</span>`;
}

// Next occurrence of a needle at or after `from`, for a scan that only moves
// forward: each search starts past the previous answer, so the whole scan
// stays linear however many times it asks.
function finder(text: string, needle: string): (from: number) => number {
  // -2 means not searched yet and -1 means no occurrence is left; the latter is final, so a
  // missing needle costs one full search only. Callers must never pass a smaller `from` than
  // before, or an earlier occurrence would be missed.
  let at = -2;
  return (from) => {
    if (at !== -1 && at < from) at = text.indexOf(needle, from);
    return at;
  };
}

// Keywords and numbers in a stretch of code outside comments and strings.
function markWords(code: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  while (i < code.length) {
    const ch = code[i]!;
    // A character reference is stepped over whole, otherwise the 39 in "&#39;" would be marked as
    // a number.
    if (ch === '&') {
      const semi = code.indexOf(';', i);
      i = semi < 0 ? i + 1 : semi + 1;
      continue;
    }
    if (!isWordChar(ch)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < code.length && isWordChar(code[j])) j++;
    const word = code.slice(i, j);
    let cls = '';
    let end = j;
    if (KEYWORDS.has(word)) cls = 'hl-kw';
    else if (isDigits(word)) {
      // For "3.14" the word is "3" and the scan extends over "14", giving one span. For "1.5em"
      // the part after the dot is not all digits, so the whole stretch is skipped unmarked. In
      // "3.x" only the "3" is marked.
      if (code[j] === '.' && isDigits(code[j + 1] ?? '')) {
        end = j + 1;
        while (end < code.length && isWordChar(code[end])) end++;
        if (isDigits(code.slice(j + 1, end))) cls = 'hl-num';
      } else cls = 'hl-num';
    }
    if (cls) {
      // Unmarked text is not copied as it is passed; it goes out in one slice before the next span
      // or at the return.
      out += code.slice(last, i) + span(cls, code.slice(i, end));
      last = end;
    }
    i = end;
  }
  return out + code.slice(last);
}

/**
 * Expects escaped code and returns the same text with spans added, so the caller must not escape
 * it again. Comments and strings are cut out first, and only the stretches between them reach
 * markWords, so a keyword inside a string stays unmarked.
 */
export function highlight(code: string, tag: string): string {
  const family = FAMILIES.get(tag.toLowerCase()) ?? 'other';
  // The finders remember their position in this code, so each call needs its own set.
  const nextLineEnd = finder(code, '\n');
  const nextBlockEnd = finder(code, '*/');
  const nextMarkupEnd = finder(code, MARKUP_CLOSE);
  const nextBacktick = finder(code, '`');
  const nextQuot = finder(code, QUOT);
  const nextApos = finder(code, APOS);
  const lineEnd = (from: number) => {
    const at = nextLineEnd(from);
    return at < 0 ? code.length : at;
  };
  // A quoted string closes on its own line or not at all.
  const quoted = (from: number, open: string, next: (from: number) => number) => {
    const close = next(from + open.length);
    // The result is the index just past the closing quote, or -1. An empty string at 0 closes at 6
    // and ends at 12, since "&quot;" is six characters long.
    return close >= 0 && close < lineEnd(from) ? close + open.length : -1;
  };

  let out = '';
  let plain = 0;
  let i = 0;
  while (i < code.length) {
    const ch = code[i]!;
    // A negative `end` after the branches means nothing was matched here, and the text stays
    // plain.
    let end = -1;
    let cls = 'hl-com';
    if (ch === '/' && code[i + 1] === '*') {
      const close = nextBlockEnd(i + 2);
      if (close >= 0) end = close + 2;
    } else if (ch === '/' && code[i + 1] === '/' && family !== 'markup') {
      end = lineEnd(i);
    } else if (ch === '#' && family === 'hash') {
      end = lineEnd(i);
    } else if (ch === '-' && code[i + 1] === '-' && family === 'dash') {
      end = lineEnd(i);
    } else if (ch === '`') {
      // Unlike the quoted strings, a backtick string may run over several lines.
      const close = nextBacktick(i + 1);
      if (close >= 0) end = close + 1;
      cls = 'hl-str';
    } else if (ch === '&') {
      if (code.startsWith(QUOT, i)) {
        end = quoted(i, QUOT, nextQuot);
        cls = 'hl-str';
      } else if (code.startsWith(APOS, i)) {
        end = quoted(i, APOS, nextApos);
        cls = 'hl-str';
      } else if (family === 'markup' && code.startsWith(MARKUP_OPEN, i)) {
        const close = nextMarkupEnd(i + MARKUP_OPEN.length);
        if (close >= 0) end = close + MARKUP_CLOSE.length;
      }
      // Also reached by a quote that does not close on its line. Jumping past the semicolon keeps
      // the "#" of "&#39;" away from the hash comment branch.
      if (end < 0) {
        const semi = code.indexOf(';', i);
        i = semi < 0 ? i + 1 : semi + 1;
        continue;
      }
    }
    if (end < 0) {
      i++;
      continue;
    }
    // `plain` marks the start of text not yet written; it goes out before the span so the order of
    // the source is kept.
    out += markWords(code.slice(plain, i)) + span(cls, code.slice(i, end));
    plain = end;
    i = end;
  }
  return out + markWords(code.slice(plain));
}
