// The Alexa speaker end to end: the real main process with the browser host,
// its overlay in headless Chromium, the loopback Alexa relay, the Messages
// API and ElevenLabs' stand-in as the assistant's voice. A question from the
// Echo runs as an overlay request, and its answer goes back cleaned and
// voiced; with automatic approval on, an Alexa turn still asks on screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAlexaRelay, type AlexaRelayFake } from '../fakes/alexaRelay';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { MP3, startElevenLabs, type SynthFake } from '../fakes/synthesis';
import { launchBrowser } from '../kit/chromium';
import { launchMain, seedSettings, type Launched, stopMain, windowAddress } from '../kit/mainProcess';
import { openLiveConversation, type LiveWin } from '../pages/conversationKit';

const SKILL = 'amzn1.ask.skill.5d2c7e10-3b4a-4c8e-9f61-0a7b3c9d2e54';


let dataDir: string;
let fake: FakeAnthropic;
let relay: AlexaRelayFake;
let eleven: SynthFake;
let browser: Browser;
let app: Launched;
let page: Page;

function withSecret(dir: string, slot: string, value: string): void {
  const file = join(dir, 'settings.json');
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { secrets: Record<string, string> };
  stored.secrets[slot] = `p:${Buffer.from(JSON.stringify(value)).toString('base64')}`;
  writeFileSync(file, JSON.stringify(stored, null, 2));
}

function turnEnded(): Promise<unknown> {
  return page.waitForFunction(() => {
    const t = (window as unknown as LiveWin).convTest;
    return t.turns.current === null && t.turns.last !== null && !t.view.thinking;
  });
}

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-alexa-'));
  [fake, relay, eleven] = await Promise.all([startAnthropic(), startAlexaRelay(), startElevenLabs()]);
  relay.linked = true;
  relay.users = 1;
  seedSettings(dataDir, 'sk-ant-e2e-chave-0034', {
    tts: false,
    autoApprove: true,
    ttsEngine: 'elevenlabs',
    linkServer: relay.url,
    alexaEnabled: true,
    alexaSkillId: SKILL,
  });
  withSecret(dataDir, 'elevenKey', 'chave-eleven-e2e');
  browser = await launchBrowser();
  app = launchMain(dataDir, fake.url, [], { endpoints: { ELEVENLABS: eleven.url } });
  page = await openLiveConversation(browser, await windowAddress(app, 'overlay'));
  await relay.next('fillers', 0);
});

after(async () => {
  await stopMain(app);
  await browser?.close();
  await Promise.all([fake?.close(), relay?.close(), eleven?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

test('the computer greets the relay with its skill and credential, and the waiting phrases in its voice', () => {
  const connection = relay.connections[0]!;
  assert.match(connection.bearer, /^Bearer [0-9a-f]{64}$/);
  assert.deepEqual(connection.received[0], { t: 'hello', skillId: SKILL, version: '0.1.0' });
  const fillers = connection.received.find((m) => m.t === 'fillers')!.list as Array<{ key: string; audio: string; mime: string }>;
  assert.equal(fillers.length, 6);
  assert.ok(fillers.every((f) => f.audio === MP3.toString('base64') && f.mime === 'audio/mpeg'));
  assert.ok(eleven.requests.every((r) => r.headers['xi-api-key'] === 'chave-eleven-e2e'));
});

test('a question from the Echo is answered through the Agent, cleaned for speech and voiced', async () => {
  fake.script({ text: '**Amanhã** faz sol em [São Paulo](https://tempo.example/sp): veja https://tempo.example/sp' });
  const count = fake.requests.length;
  const from = relay.connections.at(-1)!.received.length;
  relay.send({ t: 'ask', id: 'echo-1', text: '  como está o tempo amanhã  ' });
  const answer = await relay.next('answer', from);
  assert.deepEqual(answer, { t: 'answer', id: 'echo-1', text: 'Amanhã faz sol em São Paulo: veja', audio: MP3.toString('base64'), mime: 'audio/mpeg' });
  assert.equal(fake.requests.length, count + 1);
  assert.match(JSON.stringify(fake.requests.at(-1)!.body.messages), /como está o tempo amanhã/);
  const spoken = eleven.requests.map((r) => (JSON.parse(r.body) as { text: string }).text);
  assert.ok(spoken.includes('Amanhã faz sol em São Paulo: veja'), 'the cleaned reply went to the synthesis engine');
  await turnEnded();
  assert.match((await page.locator('#conv .msg.bot').last().textContent()) ?? '', /Amanhã faz sol/);
});

test('with automatic approval on, a tool in an Alexa turn waits on screen; a typed turn is not asked', async () => {
  const marker = join(dataDir, 'alexa-rodou.txt');
  const command = `echo alexa > '${marker}'`;
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_ax1', name: 'run_command', input: { command } }] },
    { text: 'Não rodei o comando.' },
  );
  const from = relay.connections.at(-1)!.received.length;
  relay.send({ t: 'ask', id: 'echo-2', text: 'roda aquele comando' });
  await page.waitForSelector('#approvals .approval');
  assert.equal(await page.textContent('#approvals .approval-title'), 'Posso executar comando?');
  assert.equal(existsSync(marker), false);
  await page.evaluate(() => document.querySelector<HTMLElement>('#approvals .approval-deny')!.click());
  const answer = await relay.next('answer', from);
  assert.equal(answer.text, 'Não rodei o comando.');
  assert.equal(existsSync(marker), false);
  await turnEnded();

  const typed = join(dataDir, 'digitado-rodou.txt');
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_tx1', name: 'run_command', input: { command: `echo digitado > '${typed}'` } }] },
    { text: 'Rodei.' },
  );
  await page.evaluate((t) => (window as unknown as LiveWin).convTest.submit(t), 'roda o comando digitado');
  await page.waitForFunction(() => [...document.querySelectorAll('#conv .msg.bot')].some((m) => m.textContent?.includes('Rodei.')));
  await turnEnded();
  assert.equal(readFileSync(typed, 'utf8'), 'digitado\n');
  assert.equal(await page.locator('#approvals .approval').count(), 0);
});
