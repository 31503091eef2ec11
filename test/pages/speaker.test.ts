// The speaker in headless Chromium on the page's fake clock, with a page API
// whose `tts` the test answers by hand: what `stop` drops, a synthesis that
// never answers, audio that cannot play, the speaking state across a queue of
// sentences, the order and volume each sentence plays at.
// The system voice is watched at `speechSynthesis.speak`; played audio at
// `HTMLMediaElement.play`, on the same timeline as the speaker's log.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../kit/chromium';
import { spokenWav, type SpokenWav } from '../kit/microphone';
import { builtPages, serve, type Served } from './overlayKit';

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script defer src="/shared/wake.global.js"></script>
<script defer src="/shared/voice.global.js"></script>
</head><body>fala</body></html>`;

// The page API's `tts` keeps each request open until the test answers it.
const FAKE_TTS = `
  window.asked = [];
  window.answers = [];
  window.systemSaid = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => { window.systemSaid.push(utterance.text); speak(utterance); };
  window.timeline = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.timeline.push('toca a ' + this.volume);
    // Capturing, so it runs before the speaker's own end handler moves on.
    this.addEventListener('ended', () => window.timeline.push('fim'), { capture: true });
    return play.call(this);
  };
  window.orva = { tts: (text) => new Promise((resolve) => { window.asked.push(text); window.answers.push(resolve); }) };
`;

let pages: ReturnType<typeof builtPages>;
let server: Served;
let browser: Browser;
let wav: SpokenWav;
let audio = '';

before(async () => {
  pages = builtPages();
  server = await serve(pages.dir, new Map([['/speaker.html', { type: 'text/html', body: PAGE }]]));
  browser = await launchBrowser();
  wav = spokenWav('Pronto.', 0, 0.2);
  audio = readFileSync(wav.file).toString('base64');
});

after(async () => {
  await browser?.close();
  await server?.close();
  pages?.remove();
  wav?.remove();
});

interface SpeakerPage {
  page: Page;
  logs(): Promise<string[]>;
  changes(): Promise<boolean[]>;
  answer(index: number, result: object): Promise<void>;
  timeline(): Promise<string[]>;
  close(): Promise<void>;
}

async function open(): Promise<SpeakerPage> {
  const { context, page } = await newPage(browser);
  await context.addInitScript(FAKE_TTS);
  await page.clock.install({ time: Date.parse('2027-01-01T09:00:00Z') });
  await page.goto(`${server.origin}/speaker.html`);
  await page.waitForFunction(() => typeof OrvaVoice === 'object');
  await page.evaluate(() => {
    const speaker = new OrvaVoice.Speaker();
    const rec = { logs: [] as string[], changes: [] as boolean[] };
    speaker.onLog = (line) => {
      rec.logs.push(line);
      (window as unknown as { timeline: string[] }).timeline.push(line);
    };
    speaker.onChange = (on) => rec.changes.push(on);
    Object.assign(window, { speaker, rec });
  });
  type W = { rec: { logs: string[]; changes: boolean[] }; answers: ((r: object) => void)[] };
  return {
    page,
    logs: () => page.evaluate(() => (window as unknown as W).rec.logs),
    changes: () => page.evaluate(() => (window as unknown as W).rec.changes),
    answer: (index, result) => page.evaluate(([i, r]) => (window as unknown as W).answers[i as number]!(r as object), [index, result] as const),
    timeline: () => page.evaluate(() => (window as unknown as { timeline: string[] }).timeline),
    close: () => context.close(),
  };
}

async function until(page: Page, check: string): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout: 15_000 });
}

test('stop drops sentences still being synthesised; the next say plays', async () => {
  const s = await open();
  try {
    await s.page.evaluate(() => {
      const w = window as unknown as { speaker: { say(t: string): void; stop(): void } };
      w.speaker.say('Primeira frase.');
      w.speaker.say('Segunda frase.');
      w.speaker.stop();
    });
    await s.answer(0, { engine: 'piper', audio, mime: 'audio/wav' });
    await s.answer(1, { engine: 'piper', audio, mime: 'audio/wav' });
    await s.page.clock.runFor(500);
    assert.deepEqual(await s.logs(), ['fala interrompida']);
    await s.page.evaluate((a) => (window as unknown as { speaker: { say(t: string, r: object): void } }).speaker.say('Terceira.', { engine: 'piper', audio: a, mime: 'audio/wav' }), audio);
    await until(s.page, '(window.rec.changes.length === 4)');
    await s.page.clock.runFor(200);
    assert.deepEqual(await s.logs(), ['fala interrompida', 'voz piper: Terceira.']);
    assert.deepEqual(await s.changes(), [true, false, true, false]);
  } finally {
    await s.close();
  }
});

test('a synthesis that never answers: past its limit the system voice says it, and the next sentence still plays', async () => {
  const s = await open();
  try {
    await s.page.evaluate(() => {
      const w = window as unknown as { speaker: { say(t: string): void } };
      w.speaker.say('Esta nunca chega.');
      w.speaker.say('Esta chega.');
    });
    await s.answer(1, { engine: 'piper', audio, mime: 'audio/wav' });
    await s.page.clock.runFor(154_000);
    assert.deepEqual(await s.logs(), [], 'still waiting within the limit');
    await s.page.clock.runFor(1_100);
    await until(s.page, 'window.rec.logs.some((l) => l.startsWith("voz piper"))');
    const logs = await s.logs();
    assert.equal(logs[0], 'voz do sistema (sem áudio em 155 s): Esta nunca chega.');
    assert.ok(logs.includes('voz piper: Esta chega.'), logs.join('\n'));
  } finally {
    await s.close();
  }
});

test('audio that cannot play is said by the system voice, and the speaking state holds across the queue', async () => {
  const s = await open();
  try {
    await s.page.evaluate(() => {
      const w = window as unknown as { speaker: { say(t: string, r?: object): void } };
      w.speaker.say('Áudio estragado.', { engine: 'piper', audio: btoa('isto não é áudio'), mime: 'audio/wav' });
      w.speaker.say('Depois.');
    });
    await until(s.page, 'window.rec.logs.includes("falha ao tocar o áudio")');
    const logs = await s.logs();
    assert.deepEqual(logs.slice(0, 2), ['voz piper: Áudio estragado.', 'falha ao tocar o áudio']);
    assert.deepEqual(await s.page.evaluate(() => (window as unknown as { systemSaid: string[] }).systemSaid), ['Áudio estragado.']);
    await s.page.clock.runFor(1500 + 120 * 'Áudio estragado.'.length + 300);
    await s.answer(0, { engine: 'piper', audio, mime: 'audio/wav' });
    await until(s.page, 'window.rec.logs.includes("voz piper: Depois.")');
    assert.deepEqual(await s.changes(), [true], 'no gap between the two sentences');
    await until(s.page, 'window.speaker.playing === false');
    await s.page.clock.runFor(200);
    assert.deepEqual(await s.changes(), [true, false]);
  } finally {
    await s.close();
  }
});

/** Waits until `count` played sentences reached their end, then for the speaker's end check. */
async function untilPlayed(s: SpeakerPage, count: number): Promise<void> {
  await until(s.page, `window.timeline.filter((e) => e === 'fim').length >= ${count} && window.speaker.playing === false`);
  await s.page.clock.runFor(200);
}

test('a sentence that starts while the speech is ducked plays at the ducked volume; after the duck, at full volume', async () => {
  const s = await open();
  try {
    await s.page.evaluate((a) => {
      const w = window as unknown as { speaker: { say(t: string, r: object): void; duck(on: boolean): void } };
      w.speaker.duck(true);
      w.speaker.say('Abaixada.', { engine: 'piper', audio: a, mime: 'audio/wav' });
    }, audio);
    await untilPlayed(s, 1);
    await s.page.evaluate((a) => {
      const w = window as unknown as { speaker: { say(t: string, r: object): void; duck(on: boolean): void } };
      w.speaker.duck(false);
      w.speaker.say('Normal.', { engine: 'piper', audio: a, mime: 'audio/wav' });
    }, audio);
    await untilPlayed(s, 2);
    assert.deepEqual(await s.timeline(), ['voz piper: Abaixada.', 'toca a 0.28', 'fim', 'voz piper: Normal.', 'toca a 1', 'fim']);
  } finally {
    await s.close();
  }
});

test('three sentences queued at once each play to their end, in order, as one stretch of speech', async () => {
  const s = await open();
  try {
    await s.page.evaluate((a) => {
      const w = window as unknown as { speaker: { say(t: string, r: object): void } };
      for (const text of ['Um.', 'Dois.', 'Três.']) w.speaker.say(text, { engine: 'piper', audio: a, mime: 'audio/wav' });
    }, audio);
    await untilPlayed(s, 3);
    assert.deepEqual(await s.timeline(), ['voz piper: Um.', 'toca a 1', 'fim', 'voz piper: Dois.', 'toca a 1', 'fim', 'voz piper: Três.', 'toca a 1', 'fim']);
    assert.deepEqual(await s.changes(), [true, false]);
  } finally {
    await s.close();
  }
});

test('two sentences synthesised at once play back to back in the order said, whichever audio comes first', async () => {
  const s = await open();
  try {
    await s.page.evaluate(() => {
      const w = window as unknown as { speaker: { feed(t: string): void; flush(): void } };
      w.speaker.feed('Primeiro vem isto. Depois');
      w.speaker.feed(' vem aquilo.');
      w.speaker.flush();
    });
    assert.deepEqual(await s.page.evaluate(() => (window as unknown as { asked: string[] }).asked), ['Primeiro vem isto.', 'Depois vem aquilo.'], 'both asked before either plays');
    await s.answer(1, { engine: 'piper', audio, mime: 'audio/wav' });
    await s.page.clock.runFor(100);
    assert.deepEqual(await s.timeline(), [], 'the second waits for the first');
    await s.answer(0, { engine: 'piper', audio, mime: 'audio/wav' });
    await untilPlayed(s, 2);
    assert.deepEqual(await s.timeline(), ['voz piper: Primeiro vem isto.', 'toca a 1', 'fim', 'voz piper: Depois vem aquilo.', 'toca a 1', 'fim']);
    assert.deepEqual(await s.changes(), [true, false], 'no gap between the two');
  } finally {
    await s.close();
  }
});

type Ends = Array<{ reason: string; text: string } | null>;

/** Records each end of speech with what the speaker tells of it. */
async function recordEnds(s: SpeakerPage): Promise<void> {
  await s.page.evaluate(() => {
    const w = window as unknown as { speaker: { onChange(on: boolean, unheard?: object): void }; ends: unknown[] };
    w.ends = [];
    w.speaker.onChange = (on, unheard) => void (on || w.ends.push(unheard ?? null));
  });
}

const ends = (s: SpeakerPage): Promise<Ends> => s.page.evaluate(() => (window as unknown as { ends: Ends }).ends);
const watchdog = (text: string): number => 1500 + 120 * text.length + 300;

test('speech of which no sentence was heard ends telling why and what was not heard; a stop tells nothing', async () => {
  const s = await open();
  try {
    await recordEnds(s);
    const failed = { engine: 'system', fallback: true, error: 'Piper: a voz ainda está sendo instalada' };
    await s.page.evaluate((r) => {
      const w = window as unknown as { speaker: { say(t: string, r: object): void } };
      w.speaker.say('Primeira frase.', r);
      w.speaker.say('Segunda frase.', { engine: 'system' });
    }, failed);
    await s.page.clock.runFor(watchdog('Primeira frase.'));
    await s.page.clock.runFor(watchdog('Segunda frase.'));
    await until(s.page, 'window.ends.length === 1');
    // Headless Chromium has no voices: the system voice fails, or its watchdog ends it.
    const [first] = await ends(s);
    assert.equal(first?.text, 'Primeira frase. Segunda frase.');
    assert.match(first!.reason, /^a voz do sistema (não falou|falhou: \S+)$/, 'the reason is the last failure: the chosen system voice had no engine failure');
    const logs = await s.logs();
    assert.deepEqual(logs.slice(0, 1), ['voz do sistema (Piper: a voz ainda está sendo instalada): Primeira frase.']);

    await s.page.evaluate((r) => (window as unknown as { speaker: { say(t: string, r: object): void } }).speaker.say('Outra.', r), failed);
    await s.page.clock.runFor(watchdog('Outra.'));
    await until(s.page, 'window.ends.length === 2');
    const second = (await ends(s))[1];
    assert.equal(second?.text, 'Outra.');
    assert.match(second!.reason, /^Piper: a voz ainda está sendo instalada; a voz do sistema (não falou|falhou: \S+)$/);

    await s.page.evaluate((r) => {
      const w = window as unknown as { speaker: { say(t: string, r: object): void; stop(): void } };
      w.speaker.say('Interrompida.', r);
      w.speaker.stop();
    }, failed);
    await until(s.page, 'window.ends.length === 3');
    assert.equal((await ends(s))[2], null, 'a stop is not speech that failed');
  } finally {
    await s.close();
  }
});

test('speech of which one sentence played ends as always, though the others failed', async () => {
  const s = await open();
  try {
    await recordEnds(s);
    await s.page.evaluate((a) => {
      const w = window as unknown as { speaker: { say(t: string, r: object): void } };
      w.speaker.say('Sem voz.', { engine: 'system', fallback: true, error: 'Piper: falhou' });
      w.speaker.say('Com voz.', { engine: 'piper', audio: a, mime: 'audio/wav' });
      w.speaker.say('Sem voz de novo.', { engine: 'system', fallback: true, error: 'Piper: falhou' });
    }, audio);
    await s.page.clock.runFor(watchdog('Sem voz.'));
    await until(s.page, `window.timeline.includes('fim')`);
    await s.page.clock.runFor(watchdog('Sem voz de novo.'));
    await until(s.page, 'window.ends.length === 1');
    assert.deepEqual(await ends(s), [null]);
  } finally {
    await s.close();
  }
});
