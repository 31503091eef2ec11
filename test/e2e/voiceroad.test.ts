// The voice road end to end: the real main process with the browser host and
// its real overlay in headless Chromium whose microphone plays espeak-ng
// speech. The name wakes the page, the request is transcribed by the loopback
// Groq route, sent to the loopback Messages API, and the reply is synthesised
// by the Piper stand-in (placed where the local voice installs its program)
// and played in the page, its level moving the orb.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { GROQ_ROUTE, startGroq } from '../fakes/groq';
import type { RecordingServer } from '../fakes/multipart';
import { piperRecords } from '../fakes/piperProgram';
import { launchMain, type Launched, stopMain, windowAddress } from '../kit/mainProcess';
import { launchWithMicrophone, spokenWav, type SpokenWav } from '../kit/microphone';
import { GROQ_KEY, openVoiceOverlay, seedVoiceRoad } from './voiceRoadKit';

const REPLY = 'Abrindo o navegador agora.';

interface Win {
  voiceTest: {
    view: { voiceState: string; micState: string };
    micLink: { ttsLevel: number };
  };
  voskStandIn: { record: { models: number; results: unknown[] } };
  OrvaOrb: { state: { level: number } };
}

let dataDir: string;
let anthropic: FakeAnthropic;
let groq: RecordingServer;
let spoken: SpokenWav;
let browser: Browser;
let app: Launched;
let page: Page;
const modelLoads: string[] = [];

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-voice-'));
  seedVoiceRoad(dataDir);
  anthropic = await startAnthropic();
  // Waking warms the prompt cache with a request of its own before the spoken one.
  const answer = (r: { body: Record<string, unknown> }) => (r.body.max_tokens === 0 ? { text: '' } : { text: REPLY, chunk: 6 });
  anthropic.script(answer, answer);
  groq = await startGroq();
  groq.script(GROQ_ROUTE, { body: { text: 'Orva, abre o navegador.' } });
  spoken = spokenWav('Orva, abre o navegador', 2, 8);
  browser = await launchWithMicrophone(spoken.file);
  app = launchMain(dataDir, anthropic.url, [], { endpoints: { GROQ: `${groq.url}/openai/v1` } });
  const address = await windowAddress(app, 'overlay');
  page = await openVoiceOverlay(browser, address, 'orva abre o navegador');
  page.on('request', (r) => {
    if (r.url().includes('/models/')) modelLoads.push(r.url());
  });
  await page.goto(address);
});

after(async () => {
  await stopMain(app);
  await browser?.close();
  await anthropic?.close();
  await groq?.close();
  spoken?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

test('"Orva, abre o navegador" is heard, transcribed, answered and spoken back in the page', async () => {
  // The reply plays: the speaker's level rises and the orb follows it.
  await page.waitForFunction(
    () => {
      const w = window as unknown as Win;
      return w.voiceTest?.view.voiceState === 'speaking' && w.voiceTest.micLink.ttsLevel > 0.01 && w.OrvaOrb.state.level > 0.01;
    },
    undefined,
    { timeout: 60_000 },
  );
  assert.equal(modelLoads.length >= 1, true, 'the recogniser fetched its model');
  assert.equal(new URL(modelLoads[0]!).origin, new URL(page.url()).origin, 'from the pages’ own origin');
  assert.equal(await page.evaluate(() => (window as unknown as Win).voskStandIn.record.models), 1);

  const [asked] = groq.requests.filter((r) => r.path === GROQ_ROUTE);
  assert.equal(asked!.authorization, `Bearer ${GROQ_KEY}`);
  const audio = asked!.fields.find(([name]) => name === 'file')?.[1];
  assert.ok(Buffer.isBuffer(audio) && audio.length > 16000 * 2, 'the whole phrase went to the transcription');

  const request = anthropic.requests.find((r) => r.body.max_tokens !== 0)!;
  const messages = request.body.messages as Array<{ role: string; content: unknown }>;
  assert.match(JSON.stringify(messages.at(-1)!.content), /abre o navegador/);
  assert.doesNotMatch(JSON.stringify(messages.at(-1)!.content), /Orva,/i, 'the name is not part of the request');

  const spokenTexts = piperRecords(dataDir, 'requests.jsonl').map((r) => (r as { text?: string }).text);
  assert.ok(spokenTexts.includes(REPLY), JSON.stringify(spokenTexts));
  assert.match((await page.locator('#conv .msg.bot').last().textContent()) ?? '', /Abrindo o navegador agora/);
});
