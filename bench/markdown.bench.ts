// Reply Markdown renderer against marked and markdown-it on the same inputs:
// typical replies of 20 KB and 200 KB and a few pathological lines, each
// timed warm, as the median of several rounds.
import { performance } from 'node:perf_hooks';
import { marked } from 'marked';
import MarkdownIt from 'markdown-it';
import { render } from '../src/renderer/shared/markdown';
import { medians, verdict } from './rounds';

const SECTION = `## Passo {n}: configurar o ambiente

Para começar, **abra o terminal** e confira a versão do *Node*: \`node --version\`. Se aparecer algo como
\`v20.11\`, está tudo certo; caso contrário, veja https://nodejs.org/pt/download ou [o guia](https://exemplo.com.br/guia?x=1&y=2).

> [!TIP]
> Use o gerenciador de versões para trocar de versão sem ==reinstalar== nada.

1. Instale as dependências com \`npm install\`.
2. Rode os testes: __todos__ devem passar.
   - Se algum falhar, leia a mensagem ~~com calma~~ com atenção.
   - Depois rode de novo.
3. Publique.

- [x] Ambiente pronto
- [ ] Testes verdes
- [ ] Publicado

| Comando | O que faz | Tempo |
|:--|:--|--:|
| \`npm install\` | baixa os pacotes listados no arquivo de manifesto | 30 s |
| \`npm test\` | roda a suíte inteira | 2 min |
| \`npm run build\` | gera os arquivos finais | 10 s |

\`\`\`ts
// Lê a configuração e devolve o valor padrão quando falta.
export async function readConfig(path: string): Promise<Config> {
  const text = await fs.readFile(path, 'utf8').catch(() => "{}");
  if (text.length > 1024 * 1024) throw new Error('arquivo grande demais');
  return { ...DEFAULTS, ...JSON.parse(text), version: 2.5 };
}
\`\`\`

Pronto! Agora é só ++conferir++ o resultado em www.exemplo.com.br, e qualquer dúvida me chame. <kbd>Ctrl</kbd>+<kbd>C</kbd> cancela.

---

`;

function reply(bytes: number): string {
  let text = '';
  for (let n = 1; Buffer.byteLength(text) < bytes; n++) text += SECTION.replaceAll('{n}', String(n));
  return text;
}

const INPUTS: [string, string][] = [
  ['resposta de 20 KB', reply(20_000)],
  ['resposta de 200 KB', reply(200_000)],
  ['10 000 ">" numa linha', '>'.repeat(10_000)],
  ['50 000 "*"', '*'.repeat(50_000)],
  ['50 000 "*" no texto', 'a' + '*'.repeat(50_000)],
  ['25 000 "_a"', '_a'.repeat(25_000)],
  ['20 000 "[" e 20 000 "]("', '['.repeat(20_000) + ']('.repeat(20_000)],
];

const markdownIt = new MarkdownIt({ linkify: true });
const RENDERERS: [string, (text: string) => string][] = [
  ['orva', render],
  ['marked', (text) => marked.parse(text, { async: false })],
  ['markdown-it', (text) => markdownIt.render(text)],
];

const WINDOW_MS = 100;
const SLOW_MS = 1000;

// Mean time of one call, in ms, over a window of at least 100 ms, so that
// collection pauses weigh on every input in proportion to what it allocates
// (a median of single calls would leave them out for small inputs only).
function timeWindow(fn: (text: string) => string, text: string): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (calls < 1 || now - start < WINDOW_MS) {
    fn(text);
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

// Median of the windows after a warm-up; the first window counts as warm-up
// too. An input that takes seconds per call gets fewer rounds, each one call.
// NaN when the call fails (stack overflow).
async function measure(fn: (text: string) => string, text: string): Promise<number> {
  let first: number;
  try {
    first = timeWindow(fn, text);
  } catch {
    return NaN;
  }
  const slow = first > SLOW_MS;
  return (await medians({ call: () => timeWindow(fn, text) }, slow ? { warmup: 0, rounds: 3 } : { warmup: 1, rounds: 7 })).call;
}

const ms = (value: number) => (Number.isNaN(value) ? 'falhou' : `${value.toFixed(3)} ms`);
const ratio = (other: number, ours: number) => (Number.isNaN(other) ? '—' : `${(other / ours).toFixed(1)}×`);

export async function run(): Promise<void> {
  const ours = new Map<string, number>();
  let fasterEverywhere = true;
  console.log('entrada | orva | marked | markdown-it | marked/orva | markdown-it/orva');
  for (const [name, text] of INPUTS) {
    const figures: number[] = [];
    for (const [, fn] of RENDERERS) figures.push(await measure(fn, text));
    const [own, byMarked, byMarkdownIt] = figures as [number, number, number];
    ours.set(name, own);
    if (!(own < byMarked || Number.isNaN(byMarked)) || !(own < byMarkdownIt || Number.isNaN(byMarkdownIt))) fasterEverywhere = false;
    console.log(`${name} | ${ms(own)} | ${ms(byMarked)} | ${ms(byMarkdownIt)} | ${ratio(byMarked, own)} | ${ratio(byMarkdownIt, own)}`);
  }
  const growth = ours.get('resposta de 200 KB')! / ours.get('resposta de 20 KB')!;
  const worst = Math.max(...ours.values());
  console.log(`crescimento 200 KB / 20 KB: ${growth.toFixed(2)}× (goal < 11): ${verdict(growth < 11)}`);
  console.log(`pior entrada: ${ms(worst)} (goal < 50 ms): ${verdict(worst < 50)}`);
  console.log(`mais rápido que ambos em toda entrada (goal): ${verdict(fasterEverywhere)}`);
}
