// The Agent's own cost on one request with a 40-message history holding
// screenshots and attachments, against a bare client stream of the same
// request and reply (with a cancel signal, as the Agent's), both served by
// the loopback Messages API fake. After a warm-up, five rounds of pairs
// (the two sides in alternating order); the round of median cost is shown.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Anthropic from '@anthropic-ai/sdk';
import { start, type FakeAnthropic, type MessageReply } from '../test/fakes/anthropic';
import { verdict } from './rounds';

const ROUNDS = 5;
const PAIRS = 40;
const WARMUP_PAIRS = 10;
const REPLY: MessageReply = { text: 'Resposta de teste com algumas palavras para o fluxo de texto. '.repeat(6), chunk: 24 };

type History = Array<{ role: 'user' | 'assistant'; content: unknown }>;

function imageBlock() {
  return { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: randomBytes(60_000).toString('base64') } };
}

// 40 messages: a request, then tool steps whose results carry screenshots,
// with a few requests that carry attachments.
function history(): History {
  const messages: History = [];
  for (let i = 0; messages.length < 40; i += 1) {
    if (i % 6 === 0) {
      messages.push({ role: 'user', content: [{ type: 'text', text: 'Arquivos anexados pelo usuário:\n- foto.jpg' }, imageBlock(), { type: 'text', text: `[DIGITADA · 01/01/2027 10:00] pedido ${i}` }] });
      messages.push({ role: 'assistant', content: [{ type: 'text', text: 'Vou olhar.' }, { type: 'tool_use', id: `toolu_${i}`, name: 'screenshot', input: {}, toolset_name: 'computer' }] });
    } else {
      messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i - 1}`, content: [imageBlock()], toolset_name: 'computer' }] });
      messages.push({ role: 'assistant', content: [{ type: 'tool_use', id: `toolu_${i}`, name: 'screenshot', input: {}, toolset_name: 'computer' }] });
    }
  }
  messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_last', content: 'ok' }] });
  messages.push({ role: 'assistant', content: [{ type: 'text', text: 'Terminei.' }] });
  return messages.slice(-40);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Timing {
  before: number;
  after: number;
}

interface Round {
  agent: Timing;
  bare: Timing;
  added: number;
}

function figures(times: Timing[]): Timing {
  return { before: median(times.map((t) => t.before)), after: median(times.map((t) => t.after)) };
}

const total = (time: Timing) => time.before + time.after;

// The cost of a round is the median of its paired differences: the two
// requests of a pair run back to back, so a change of the machine's load
// between pairs cancels out.
function roundOf(agentTimes: Timing[], bareTimes: Timing[]): Round {
  const added = median(agentTimes.map((time, index) => total(time) - total(bareTimes[index])));
  return { agent: figures(agentTimes), bare: figures(bareTimes), added };
}

type AgentInstance = InstanceType<typeof import('../src/main/agent/agent').Agent>;

// Garbage left by one round must not be collected inside the next one's timing.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let doneAt = 0;

async function agentRound(fake: FakeAnthropic, agent: AgentInstance, messages: History): Promise<Timing> {
  agent.history = structuredClone(messages) as AgentInstance['history'];
  fake.script(REPLY);
  collect();
  const index = fake.requests.length;
  const began = performance.now();
  await agent.send('mais um passo');
  const seen = fake.requests[index];
  return { before: seen.startedAt - began, after: doneAt - (seen.endedAt ?? doneAt) };
}

async function bareRound(fake: FakeAnthropic, sdk: Anthropic, body: Record<string, unknown>): Promise<Timing> {
  fake.script(REPLY);
  const request = structuredClone(body);
  collect();
  const index = fake.requests.length;
  const began = performance.now();
  const stream = sdk.messages.stream(request as never, { signal: new AbortController().signal });
  stream.on('text', () => {});
  await stream.finalMessage();
  const finished = performance.now();
  const seen = fake.requests[index];
  return { before: seen.startedAt - began, after: finished - (seen.endedAt ?? finished) };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  process.env.ORVA_DATA_DIR = dataDir;
  const fake = await start();
  process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
  const settings = await import('../src/main/core/settings');
  settings.reload();
  settings.set({ routines: [], jevEnabled: false });
  settings.setSecret('apiKey', 'sk-bench');
  const { Agent } = await import('../src/main/agent/agent');
  const agent = new Agent({
    emit: (_channel, payload) => {
      if ((payload as { type: string }).type === 'done') doneAt = performance.now();
    },
    requestApproval: async () => false,
    announce: () => {},
  });
  const sdk = new Anthropic({ apiKey: 'sk-bench', authToken: null, baseURL: fake.url, maxRetries: 2 });
  const messages = history();

  // The bare stream sends exactly what the Agent sent on its first request.
  await agentRound(fake, agent, messages);
  const { stream: _stream, ...body } = fake.requests[fake.requests.length - 1].body;

  const pair = async (index: number) => {
    if (index % 2) {
      const b = await bareRound(fake, sdk, body);
      return { a: await agentRound(fake, agent, messages), b };
    }
    const a = await agentRound(fake, agent, messages);
    return { a, b: await bareRound(fake, sdk, body) };
  };
  for (let index = 0; index < WARMUP_PAIRS; index += 1) await pair(index);
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const agentTimes: Timing[] = [];
    const bareTimes: Timing[] = [];
    for (let index = 0; index < PAIRS; index += 1) {
      const { a, b } = await pair(index);
      agentTimes.push(a);
      bareTimes.push(b);
    }
    rounds.push(roundOf(agentTimes, bareTimes));
  }
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });

  const byCost = [...rounds].sort((x, y) => x.added - y.added);
  const { agent: withAgent, bare, added } = byCost[Math.floor(byCost.length / 2)];
  const size = (JSON.stringify(body).length / 1024 / 1024).toFixed(1);
  console.log(`request of ${size} MiB, ${ROUNDS} rounds of ${PAIRS} pairs, the median round in ms (its medians; its cost: the median paired difference)`);
  console.log(`                          agent   bare client   ratio`);
  const row = (label: string, a: number, b: number) => console.log(`${label.padEnd(26)}${a.toFixed(2).padStart(5)}   ${b.toFixed(2).padStart(11)}   ${(a / b).toFixed(2).padStart(5)}`);
  row('send → request at fake', withAgent.before, bare.before);
  row('last byte → done', withAgent.after, bare.after);
  const baseline = total(bare);
  row('both', total(withAgent), baseline);
  const goal = added <= 5 && added <= baseline * 0.1;
  console.log(`rounds: ${rounds.map((round) => `${round.added < 0 ? '' : '+'}${round.added.toFixed(2)}`).join(' ')} ms`);
  console.log(`the agent adds ${added.toFixed(2)} ms (${((added / baseline) * 100).toFixed(1)}%) — goal ≤ 10% and < 5 ms: ${verdict(goal)}`);
}
