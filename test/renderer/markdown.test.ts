/*
 * Compares the Markdown renderer's HTML, character for character, with strings written out by
 * hand, then feeds it huge and random sources. Most tests pass rows of name, source and expected
 * HTML to one loop, and two builders supply the fixed markup around code blocks and tables. The
 * random test draws its sources from a seeded generator, so a failure repeats on the next run. It
 * parses the result with parse5 and walks the tree against tables of permitted elements, classes
 * and attribute values. The tests share constants but no changing state, so their order does not
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFragment, type DefaultTreeAdapterMap } from 'parse5';
import { esc, render } from '../../src/renderer/shared/markdown';

type Case = [name: string, source: string, html: string];

/**
 * The body must already be escaped and highlighted, since nothing is processed here. A fence
 * without a tag expects the label `código`, so callers pass that word themselves.
 */
const code = (label: string, body: string) =>
  `<div class="md-code"><div class="md-code-h"><span>${label}</span><button class="md-copy">Copiar</button></div><pre><code>${body}</code></pre></div>`;
/**
 * Takes finished cells and rows. A table with only a header passes an empty body and still expects
 * an empty tbody element.
 */
const table = (head: string, body: string) =>
  `<div class="md-table"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;

/**
 * The name is passed as the assertion message, so a failure is reported by its row name. The first
 * mismatch throws, so later rows of the same call do not run.
 */
function check(cases: Case[]) {
  for (const [name, source, html] of cases) assert.equal(render(source), html, name);
}

test('escaping and empty input', () => {
  assert.equal(esc(`a & b < c > d " e ' f`), 'a &amp; b &lt; c &gt; d &quot; e &#39; f');
  for (const empty of ['', null, undefined]) assert.equal(render(empty), '');
  // `\r\n`, a lone `\r` and `\n` each count as one line end. The first source therefore has three
  // lines, a blank one and a fourth, which makes two paragraphs.
  check([
    ['paragraph lines keep their breaks', 'um\r\ndois\rtrês\n\nquatro', '<p>um<br>dois<br>três</p><p>quatro</p>'],
    ['escaped text', `5 > 3 & "x" 'y'`, '<p>5 &gt; 3 &amp; &quot;x&quot; &#39;y&#39;</p>'],
  ]);
});

// An opening fence accepts at most one word after its marks. With a second word, as in `js title`,
// the line is no fence at all and becomes paragraph text.
test('code fences', () => {
  // A block closes on a run of the same character at least as long as the opening one. Under four
  // backticks, a line of three stays in the body, where the highlighter pairs the first two as an
  // empty string and leaves the third plain. Without a closing run, the rest of the source is
  // code, including blank lines and `# y`.
  check([
    ['tagged block', '```js\nlet a = 1\n```\nfim', code('js', '<span class="hl-kw">let</span> a = <span class="hl-num">1</span>') + '<p>fim</p>'],
    ['unclosed fence takes the rest', 'a\n```\nx\n\n# y', '<p>a</p>' + code('código', 'x\n\n# y')],
    ['shorter closing run does not close', '````\n```\nx\n````', code('código', '<span class="hl-str">``</span>`\nx')],
    ['other character does not close', '```\nx\n~~~', code('código', 'x\n~~~')],
    ['tag without blank, white space around', '  ```py  \nx\n  ```  ', code('py', 'x')],
    ['tag and title is an ordinary line', '```js title\nx', '<p>```js title<br>x</p>'],
    ['lines stay as written', '```\n  <b>*x*</b>\n```', code('código', '  &lt;b&gt;*x*&lt;/b&gt;')],
  ]);
});

test('headings and rules', () => {
  // Output levels are shifted by two and capped: one mark gives h3, two h4, three h5, and four to
  // six all give h6. Seven marks, or no blank after the marks, leave ordinary text. Closing marks
  // go even when attached, so `# C#` yields `C`. A rule may have blanks between its marks, but
  // they must all be the same character.
  check([
    ['closing run is dropped', '## Título ##', '<h4 class="md-h2">Título</h4>'],
    ['attached closing run is dropped', '# C#', '<h3 class="md-h1">C</h3>'],
    ['levels 4 to 6 look alike', '#### a\n##### b\n###### c', '<h6 class="md-h4">a</h6><h6 class="md-h4">b</h6><h6 class="md-h4">c</h6>'],
    ['seven marks or no blank is text', '####### a\n#b', '<p>####### a<br>#b</p>'],
    ['heading text is formatted', '### **x**', '<h5 class="md-h3"><b>x</b></h5>'],
    ['rules', '- - -\n***\n___\n * * * ', '<hr><hr><hr><hr>'],
    ['mixed marks are no rule', '-*-', '<p>-*-</p>'],
  ]);
});

test('tables', () => {
  // The header fixes the column count. With three columns, the fourth cell of `| 1 | 2 | 3 | 4 |`
  // is cut and `| x |` gains two empty cells, which keep their column's alignment. Left alignment
  // writes no style. Short cells carry `nw`, while the 23-character one does not and may wrap. A
  // separator cell needs at least two hyphens, otherwise both lines stay a paragraph.
  check([
    [
      'alignment, padding and cutting',
      '| a | b | c |\n|:--|:--:|--:|\n| 1 | 2 | 3 | 4 |\n| x |',
      table(
        '<th class="nw">a</th><th class="nw" style="text-align:center">b</th><th class="nw" style="text-align:right">c</th>',
        '<tr><td class="nw">1</td><td class="nw" style="text-align:center">2</td><td class="nw" style="text-align:right">3</td></tr>' +
          '<tr><td class="nw">x</td><td class="nw" style="text-align:center"></td><td class="nw" style="text-align:right"></td></tr>',
      ),
    ],
    [
      'escaped bar stays in its cell; long cells wrap',
      'a | b\n--|--\nx \\| y | uma célula bem comprida',
      table('<th class="nw">a</th><th class="nw">b</th>', '<tr><td class="nw">x | y</td><td>uma célula bem comprida</td></tr>'),
    ],
    ['single hyphens make no separator', 'a | b\n-|-', '<p>a | b<br>-|-</p>'],
    ['no separator', 'a | b\nc | d', '<p>a | b<br>c | d</p>'],
    [
      'a line without a bar ends the table',
      '|a|\n|--|\n|1|\nfim',
      table('<th class="nw">a</th>', '<tr><td class="nw">1</td></tr>') + '<p>fim</p>',
    ],
    ['cells are formatted', '|**a**|\n|---|', table('<th class="nw"><b>a</b></th>', '')],
  ]);
});

// Tags match in either case, but the class is written in lower case and the title is a fixed
// Portuguese word. An unknown tag such as `[!DICA]` stays visible inside a plain blockquote.
test('quotes and notice boxes', () => {
  // Blank lines between the four tags split them into separate boxes, each with only its title.
  // Quote content is rendered as Markdown again after one blank behind the marker is dropped, so
  // `>   x` keeps two of its three blanks.
  check([
    ['tag in lower case with text', '> [!tip] Use isto\n> depois', '<div class="md-callout tip"><b class="md-callout-t">Dica</b><p>Use isto<br>depois</p></div>'],
    [
      'every tag and title',
      '> [!NOTE]\n\n> [!IMPORTANT]\n\n> [!WARNING]\n\n> [!Caution]',
      '<div class="md-callout note"><b class="md-callout-t">Nota</b></div>' +
        '<div class="md-callout important"><b class="md-callout-t">Importante</b></div>' +
        '<div class="md-callout warning"><b class="md-callout-t">Atenção</b></div>' +
        '<div class="md-callout caution"><b class="md-callout-t">Cuidado</b></div>',
    ],
    ['unknown tag is a plain quote', '> [!DICA] x', '<blockquote><p>[!DICA] x</p></blockquote>'],
    ['nested quote', '> a\n> > b', '<blockquote><p>a</p><blockquote><p>b</p></blockquote></blockquote>'],
    [
      'quote content is whole Markdown',
      '> - a\n>\n> ```\n> x\n> ```',
      '<blockquote><ul><li>a</li></ul>' + code('código', 'x') + '</blockquote>',
    ],
    ['marker after white space, one blank dropped', '  >   x', '<blockquote><p>  x</p></blockquote>'],
  ]);
});

// Nesting goes by columns: an entry needs at least two more than its parent to become a child. In
// the row with a returning entry, `b` stands at column 4 and `c` at 2. That is still two deeper
// than `a`, so `c` joins the sub-list `b` opened instead of starting another.
test('lists', () => {
  // A change of marker starts a new list only at the top level; below it, the entry joins the list
  // already open, whatever its marker. A start of 1 or 0 writes no attribute, so only 2 and up
  // appear as `start`. A single task entry marks the whole list `md-tasks`, and the box needs a
  // blank after it, so `[x]junto` stays text. In the row with eight levels, 7 and 8 become
  // siblings of 6, and `c` at column 4 returns to the level of 3.
  check([
    ['numbered then bulleted at the same level', '1. a\n2. b\n- c', '<ol><li>a</li><li>b</li></ol><ul><li>c</li></ul>'],
    ['start 3, start 0', '3. a\n4. b\n\n0. c', '<ol start="3"><li>a</li><li>b</li></ol><ol><li>c</li></ol>'],
    ['blank line splits', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['one column deeper is a sibling', '- a\n - b', '<ul><li>a</li><li>b</li></ul>'],
    ['two columns deeper is a child', '- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    ['a tab counts as four columns', '- a\n  - b\n\t- c', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul>'],
    [
      'levels close; a returning entry joins the existing sub-list',
      '- a\n    - b\n  - c\n- d',
      '<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul>',
    ],
    ['other marker below the top joins', '- a\n  1. b\n  - c', '<ul><li>a<ol><li>b</li><li>c</li></ol></li></ul>'],
    [
      'tasks',
      '- [x] feito\n- [X] também\n- [ ] falta\n- [x]junto',
      '<ul class="md-tasks"><li class="md-task done"><span class="box">✓</span>feito</li>' +
        '<li class="md-task done"><span class="box">✓</span>também</li>' +
        '<li class="md-task"><span class="box"></span>falta</li><li>[x]junto</li></ul>',
    ],
    ['markers and continuation', '• a\n  mais\n+ b\n2) c', '<ul><li>a<br>mais</li><li>b</li></ul><ol start="2"><li>c</li></ol>'],
    ['indented fence is continuation text', '- a\n  ```js\n  x\n  ```', '<ul><li>a<br>```js<br>x<br>```</li></ul>'],
    ['an unindented line ends the list', '- a\nb', '<ul><li>a</li></ul><p>b</p>'],
    [
      'entries below the sixth level join it, and a shallower entry closes levels again',
      ['- 1', '  - 2', '    - 3', '      - 4', '        - 5', '          - 6', '            - 7', '              - 8', '    - c'].join('\n'),
      '<ul><li>1<ul><li>2<ul><li>3<ul><li>4<ul><li>5<ul><li>6</li><li>7</li><li>8</li></ul></li></ul></li></ul></li><li>c</li></ul></li></ul></li></ul>',
    ],
    ['entry text is formatted', '- **a** `b`', '<ul><li><b>a</b> <code>b</code></li></ul>'],
  ]);
});

// Link targets are limited to http, https and mailto; with other targets the source stays visible
// as text. Images become plain links, so the output contains no img element.
test('code spans and links', () => {
  check([
    ['nothing formats inside a code span', '`*a* [x](http://y) http://z`', '<p><code>*a* [x](http://y) http://z</code></p>'],
    ['link text keeps marks, shows code', '[**a** `c`](https://z.com)', '<p><a href="https://z.com">**a** <code>c</code></a></p>'],
    ['mailto link', '[mail](mailto:a@b.c)', '<p><a href="mailto:a@b.c">mail</a></p>'],
    ['other scheme and relative path stay text', '[j](javascript:alert(1)) [r](./x)', '<p>[j](javascript:alert(1)) [r](./x)</p>'],
    ['image is a link to its address', '![foto](https://a.b/c.png)', '<p><a href="https://a.b/c.png">foto</a></p>'],
    ['image with empty alt', '![](http://a.b)', '<p><a href="http://a.b"></a></p>'],
    ['empty link text stays text', '[](http://a.b)', '<p>[](<a href="http://a.b">http://a.b</a>)</p>'],
    ['query string keeps its ampersand', '[q](http://a.b/?x=1&y="2")', '<p><a href="http://a.b/?x=1&amp;y=&quot;2&quot;">q</a></p>'],
    ['no link inside a link', '[![i](http://a.b)](http://c.d)', '<p>[<a href="http://a.b">i</a>](<a href="http://c.d">http://c.d</a>)</p>'],
    ['bare addresses', 'ver http://a.b/c. e (https://d.e) www.f.g, fim', '<p>ver <a href="http://a.b/c">http://a.b/c</a>. e (<a href="https://d.e">https://d.e</a>) <a href="https://www.f.g">www.f.g</a>, fim</p>'],
    ['address in angle brackets is not linked', '<http://a.b>', '<p>&lt;http://a.b&gt;</p>'],
    ['address ends before an escaped quote', '"http://a.b"', '<p>&quot;http://a.b&quot;</p>'],
    ['address after a letter is not linked', 'xhttp://a.b', '<p>xhttp://a.b</p>'],
    ['address keeps a trailing ampersand', 'http://a.b/?x&', '<p><a href="http://a.b/?x&amp;">http://a.b/?x&amp;</a></p>'],
  ]);
});

test('emphasis and typed tags', () => {
  // A letter or digit directly before a mark keeps it literal, hence `snake_case_name` and
  // `2*3*4`. An accented `é` does not count as such a letter, so `é_a_` becomes italic. Typed tags
  // are recognised only in their bare form and in pairs: an attribute, a missing partner or the
  // blank in `<br >` leaves them escaped and visible.
  check([
    ['bold italic, bold, italic', '***a*** **b** *c* __d__ _e_', '<p><b><i>a</i></b> <b>b</b> <i>c</i> <b>d</b> <i>e</i></p>'],
    ['bold holds a single asterisk', '**a*b**', '<p><b>a*b</b></p>'],
    ['italic inside bold', '**a *b* c**', '<p><b>a <i>b</i> c</b></p>'],
    ['snake case and digits stay', 'snake_case_name 2*3*4', '<p>snake_case_name 2*3*4</p>'],
    ['after an accented letter', 'é_a_ é*b*', '<p>é<i>a</i> é<i>b</i></p>'],
    ['italic needs a tight start', 'x * a* _ b_', '<p>x * a* _ b_</p>'],
    ['strike, highlight, underline across words', '~~a b~~ x ==c d== y ++e f++', '<p><s>a b</s> x <mark>c d</mark> y <u>e f</u></p>'],
    ['no empty emphasis', '**** ~~~~ ____', '<p>**** ~~~~ ____</p>'],
    ['typed tags', '<b>a</b> <strong>b</strong> <kbd>Ctrl</kbd> <sub>2</sub> <u>x *y*</u>', '<p><b>a</b> <strong>b</strong> <kbd>Ctrl</kbd> <sub>2</sub> <u>x <i>y</i></u></p>'],
    ['line-break tags', 'a<br>b<br/>c<br />d<br >e', '<p>a<br>b<br>c<br>d&lt;br &gt;e</p>'],
    ['attributes and other tags stay visible', '<b class="x">a</b> <script>alert(1)</script>', '<p>&lt;b class=&quot;x&quot;&gt;a&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['unpaired typed tag stays visible', '<b>aberto', '<p>&lt;b&gt;aberto</p>'],
    ['emphasis does not cross lines', '**a\nb**', '<p>**a<br>b**</p>'],
  ]);
});

test('code highlighting', () => {
  // The body sits between fences of three backticks, so a row must not contain a line that would
  // close the fence early.
  const hl = (tag: string, body: string) => render('```' + tag + '\n' + body + '\n```');
  // Each row holds name, tag, code and expected body. Comment markers depend on the tag: `//`
  // counts without one but not in html, where it also appears in addresses. The `it's 39` row
  // matters because the escaped apostrophe `&#39;` itself contains a hash and a number, yet only
  // the real 39 may be coloured. An apostrophe without a partner on its line opens no string.
  const cases: [string, string, string, string][] = [
    ['address is a comment without a tag', '', 'ir http://x', 'ir http:<span class="hl-com">//x</span>'],
    ['no // comment in markup', 'html', '<a href="//x"> //y <!-- c\n-->', '&lt;a href=<span class="hl-str">&quot;//x&quot;</span>&gt; //y <span class="hl-com">&lt;!-- c\n--&gt;</span>'],
    ['hash comments', 'Python', 'x = 1 # n\n// c', 'x = <span class="hl-num">1</span> <span class="hl-com"># n</span>\n<span class="hl-com">// c</span>'],
    ['dash comments and SQL keywords', 'sql', 'SELECT a FROM t -- c', '<span class="hl-kw">SELECT</span> a <span class="hl-kw">FROM</span> t <span class="hl-com">-- c</span>'],
    ['block comment spans lines', 'c', 'a /* x\n"y" */ b', 'a <span class="hl-com">/* x\n&quot;y&quot; */</span> b'],
    ['lone apostrophe in the hash family', 'sh', "echo it's 39", 'echo it&#39;s <span class="hl-num">39</span>'],
    ['apostrophe string', 'js', "f('a') 'b", 'f(<span class="hl-str">&#39;a&#39;</span>) &#39;b'],
    ['strings close on their line only', 'js', '"a\nb"', '&quot;a\nb&quot;'],
    ['backtick strings span lines', 'js', '`a\nb` c', '<span class="hl-str">`a\nb`</span> c'],
    ['nothing inside strings and comments', 'js', '"if 1" // for 2', '<span class="hl-str">&quot;if 1&quot;</span> <span class="hl-com">// for 2</span>'],
    ['numbers stand alone', 'js', 'x1 1px 1.5 2.x 3_000 v 7', 'x1 1px <span class="hl-num">1.5</span> <span class="hl-num">2</span>.x 3_000 v <span class="hl-num">7</span>'],
    ['keywords are whole words with case', 'js', 'iffy If if True true', 'iffy If <span class="hl-kw">if</span> <span class="hl-kw">True</span> <span class="hl-kw">true</span>'],
  ];
  for (const [name, tag, body, expected] of cases) assert.equal(hl(tag, body), code(tag || 'código', expected), name);
});

test('private-use characters cannot forge set-aside pieces', () => {
  const forged = 'a \uE0000\uE001 b \uE0020\uE003 `c` [d](http://e.f)';
  assert.equal(render(forged), '<p>a 0 b 0 <code>c</code> <a href="http://e.f">d</a></p>');
});

test('pathological inputs render whole', () => {
  // Twelve quotes nest and the remaining 9988 marks come out as escaped text, so the depth limit
  // loses no input. No time is asserted in this test; slow matching shows only as a long run.
  const quotes = render('>'.repeat(10000));
  assert.equal(quotes.match(/<blockquote>/g)!.length, 12);
  assert.ok(quotes.includes('&gt;'.repeat(10000 - 12)));
  assert.equal(render('*'.repeat(50000)), '<hr>');
  // The leading `x` stops the line from being a rule, so the asterisks go through emphasis
  // matching, which has to leave them all in place.
  assert.equal(render('x' + '*'.repeat(50000)), `<p>x${'*'.repeat(50000)}</p>`);
  assert.equal(render('_a'.repeat(25000)), `<p>${'_a'.repeat(25000)}</p>`);
  // Entry i is indented by 2 * i columns, so each line asks for one level more, down to column
  // 2998.
  const deep = Array.from({ length: 1500 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n');
  const deepHtml = render(deep);
  assert.equal(deepHtml.match(/<ul>/g)!.length, 6, 'lists nest six deep at most');
  assert.equal(deepHtml.match(/<li>x/g)!.length, 1500, 'deeper entries stay, in the deepest list');
  // Only the beginning is checked here; the point is that 60000 characters of unfinished links
  // come back without an exception.
  const brackets = render('[' .repeat(20000) + '](' .repeat(20000));
  assert.ok(brackets.startsWith('<p>[[['));
});

// Only what the renderer writes may come out, whatever the text.
const CLASSES: Record<string, RegExp> = {
  h3: /^md-h1$/,
  h4: /^md-h2$/,
  h5: /^md-h3$/,
  h6: /^md-h4$/,
  div: /^(md-code|md-code-h|md-table|md-callout (note|tip|important|warning|caution))$/,
  span: /^(hl-com|hl-str|hl-kw|hl-num|box)$/,
  button: /^md-copy$/,
  b: /^md-callout-t$/,
  th: /^nw$/,
  td: /^nw$/,
  ul: /^md-tasks$/,
  ol: /^md-tasks$/,
  li: /^md-task( done)?$/,
};
/**
 * These elements may appear only without a class, because checkTree falls back to an empty pattern
 * for names missing from CLASSES.
 */
const PLAIN = 'p br hr pre code table thead tbody tr blockquote i s mark u a strong em del sub sup kbd'.split(' ');
/**
 * A new element in the renderer has to be entered in one of the two lists, or the random test
 * fails once it appears.
 */
const ELEMENTS = new Set([...Object.keys(CLASSES), ...PLAIN]);

type Node = DefaultTreeAdapterMap['childNode'];

function checkTree(nodes: Node[], source: string): void {
  for (const node of nodes) {
    // Text must not contain the private-use markers, since one left over means a set-aside piece
    // was not put back or typed input slipped through.
    if ('value' in node && node.nodeName === '#text') {
      assert.doesNotMatch(node.value, /[\uE000-\uE003]/, source);
      continue;
    }
    // Comment nodes carry no tagName, so they fail here, which shows that a typed `<!--` must
    // reach the page escaped.
    assert.ok('tagName' in node, `nó inesperado ${node.nodeName} em ${JSON.stringify(source)}`);
    assert.ok(ELEMENTS.has(node.tagName), `elemento ${node.tagName} em ${JSON.stringify(source)}`);
    for (const { name, value } of node.attrs) {
      const where: string = `${node.tagName}[${name}=${JSON.stringify(value)}] em ${JSON.stringify(source)}`;
      // The pattern covers the whole attribute value, so a combination such as `md-task done` has
      // to be spelled out. Values arrive with entities already decoded, so the href test sees the
      // address as a browser would.
      if (name === 'class') assert.match(value, CLASSES[node.tagName] ?? /^$/, where);
      else if (name === 'href') assert.ok(node.tagName === 'a' && /^(https?:|mailto:)/.test(value), where);
      else if (name === 'style') assert.ok(/^t[hd]$/.test(node.tagName) && /^text-align:(center|right)$/.test(value), where);
      else if (name === 'start') assert.ok(node.tagName === 'ol' && /^[1-9]\d*$/.test(value), where);
      else assert.fail(where);
    }
    checkTree(node.childNodes, source);
  }
}

/**
 * The empty string stands three times among 26 entries, which makes unmarked lines more frequent
 * than each marked kind.
 */
const LINE_STARTS = [
  '', '', '', '# ', '#### ', '> ', '> > ', '> [!tip] ', '> [!WARNING]', '- ', '  - ', '    * ', '\t+ ', '3. ', '0) ', '- [x] ',
  '- [ ] ', '```', '```js', '~~~sh', '```html', '| ', '|--|:--:|', '|:--|--:|', '---', '  ',
];
/**
 * Many entries are halves of a construct, so random joins produce unclosed, crossed and nested
 * marks along with raw tags and ready-made entities.
 */
const PIECES = [
  '*', '**', '***', '_', '__', '`', '~~', '==', '++', '#', '>', '|', ' | ', '\\|', '[', ']', '(', ')', '![', '](', ' ', '\t',
  '<script>', '</script>', '<b>', '</b>', '<u>', '</u>', '<br/>', '<img src=x onerror=alert(1)>', '<a href="javascript:alert(1)">',
  '"', "'", 'javascript:', ' http://', ' https://a.b/?q=1&r=2', ' www.', 'mailto:', '&amp;', '&lt;', '&#39;', '&', '\\', 'a',
  'palavra', 'é', '7', '.', ':', '//', '/*', '*/', '--', '<!--', '-->', 'if', '\uE000', '\uE001', '\uE002', '\uE003',
  ' onclick=x ', 'style=',
];

/**
 * Builds one to eight lines, each a line start plus zero to eleven pieces. The generator must stay
 * below 1, since 1 would index past the list and the `!` would hide the undefined result.
 */
function randomSource(next: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]!;
  const lines: string[] = [];
  const count = 1 + Math.floor(next() * 8);
  for (let i = 0; i < count; i++) {
    let line = pick(LINE_STARTS);
    const pieces = Math.floor(next() * 12);
    for (let j = 0; j < pieces; j++) line += pick(PIECES);
    lines.push(line);
  }
  return lines.join('\n');
}

/**
 * Holds a 32-bit state, where `>>> 0` keeps it unsigned. The largest result is 4294967295 /
 * 4294967296, so 1 is never returned. Math.imul is needed because an ordinary product would lose
 * its low bits.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('random text yields only the allowed elements and attributes', () => {
  // One generator serves all 3000 rounds, so editing the lists or adding a draw changes the
  // sources that follow. The failure messages carry the source, which can be copied into a fixed
  // case.
  const next = seeded(20270101);
  for (let i = 0; i < 3000; i++) {
    const source = randomSource(next);
    const fragment = parseFragment(render(source));
    checkTree(fragment.childNodes, source);
  }
});
