// The Alexa bridge against the loopback relay: the credential and greeting,
// linking codes and their lifetime, questions answered through the turn
// hooks with the assistant's voice (ElevenLabs' stand-in behind the real
// synthesis switch), refusals, retries on the fake clock and reconnection.
import '../../kit/offline';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as alexa from '../../../src/main/link/alexa';
import type { AlexaInfo } from '../../../src/main/link/alexa';
import * as tts from '../../../src/main/voice/tts';
import { startAlexaRelay, type AlexaRelayFake, type RelayMessage } from '../../fakes/alexaRelay';
import { MP3, startElevenLabs, type SynthFake } from '../../fakes/synthesis';

const SKILL = 'amzn1.ask.skill.0a1b2c3d-4e5f-6789-abcd-ef0123456789';
/**
 * The fake synthesiser answers with this one clip, so spreading VOICE into an expected frame lets
 * deepEqual check the complete message, audio included.
 */
const VOICE = { audio: MP3.toString('base64'), mime: 'audio/mpeg' };
const folder = mkdtempSync(join(tmpdir(), 'orva-alexa-'));
let relay: AlexaRelayFake;
let eleven: SynthFake;
let asked: Array<{ text: string; id: string }>;
let notices: Array<[string, string]>;
let changes: AlexaInfo[];
let changeWaiters: Array<() => void>;

/**
 * Resolves with the first announced snapshot that matches, searching from index `from`. The
 * default is the length at the moment of the call, so older snapshots don't count; a test that
 * acts before waiting passes a mark taken earlier instead. There is no timeout here: a state that
 * is not announced leaves the promise pending.
 */
function changed(match: (info: AlexaInfo) => boolean, from = changes.length): Promise<AlexaInfo> {
  return new Promise((resolve) => {
    const look = (): void => {
      const found = changes.slice(from).find(match);
      if (found) resolve(found);
      else changeWaiters.push(look);
    };
    look();
  });
}

/**
 * Polls on setImmediate because the tests that freeze time replace setTimeout and Date but not
 * setImmediate. Questions arriving over the real socket can therefore still be awaited under a
 * fake clock.
 */
async function askedCount(count: number): Promise<void> {
  while (asked.length < count) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Registers the hooks and waits for the relay to accept the bridge. Settings must be in place
 * beforehand, and fake timers are enabled after it so that the handshake runs on real time.
 */
function start(): Promise<AlexaInfo> {
  alexa.init({
    ask: (text, id) => asked.push({ text, id }),
    synth: (text) => tts.synth(text),
    notify: (title, body) => notices.push([title, body]),
    onChange: (info) => {
      changes.push(info);
      // splice(0) empties the list before the waiters run. A waiter that finds no match pushes
      // itself back, and looping over the live array would then visit it again without end.
      for (const waiter of changeWaiters.splice(0)) waiter();
    },
  });
  return changed((info) => info.server === 'on');
}

before(async () => {
  [relay, eleven] = await Promise.all([startAlexaRelay(), startElevenLabs()]);
  // The endpoint has to point at the local fake before the first synthesis, which start() already
  // triggers through the waiting phrases.
  process.env.ORVA_ENDPOINT_ELEVENLABS = eleven.url;
  setDataDir(folder);
  settings.reload();
});

beforeEach(() => {
  // Saved again for each test because some tests change the skill id or the speech engine, and the
  // data folder is shared by the whole file.
  settings.set({ linkServer: relay.url, alexaEnabled: true, alexaSkillId: SKILL, ttsEngine: 'elevenlabs' });
  settings.setSecret('elevenKey', 'chave-eleven');
  // One relay serves all the tests, so a refusal, an outage or a short code lifetime left by one
  // of them would carry over without this reset.
  Object.assign(relay, { linked: false, users: 0, codeTtl: 600, knownBearer: null, skillId: null, down: false });
  asked = [];
  notices = [];
  changes = [];
  changeWaiters = [];
});

afterEach(() => {
  // The setting goes off before connect(), which takes up the saved settings; in the other order
  // the bridge would stay connected into the next test.
  settings.set({ alexaEnabled: false });
  alexa.connect();
});

after(async () => {
  await Promise.all([relay.close(), eleven.close()]);
  rmSync(folder, { recursive: true, force: true });
});

test('with a skill id too short the bridge stays off and opens no socket', () => {
  const before = relay.attempts;
  // Nineteen hexadecimal digits follow the prefix, one fewer than the minimum of twenty, so this
  // sits exactly on the failing side of the limit.
  settings.set({ alexaSkillId: 'amzn1.ask.skill.0123456789abcdef012' });
  alexa.init({ onChange: (info) => changes.push(info) });
  assert.equal(alexa.info().server, 'off');
  // `enabled` mirrors the user's setting while `server` tells the real state, so the two can
  // disagree when the skill id is unusable.
  assert.equal(alexa.info().enabled, true);
  assert.equal(relay.attempts, before);
  assert.throws(() => alexa.startPair(), { message: 'A ORVA não está conectada ao servidor. Confira o ID da skill e a internet.' });
});

test('the relay gets the stored credential, the greeting and the six waiting phrases in the assistant voice', async () => {
  // The relay keeps its connections across tests, so the length before start() is the index of the
  // connection about to be made.
  const count = relay.connections.length;
  const ready = await start();
  const connection = relay.connections[count]!;
  // Sixty-four hexadecimal digits are 32 bytes. The next assertion ties them to the stored secret,
  // which is what lets a later connection present the same credential.
  assert.match(connection.bearer, /^Bearer [0-9a-f]{64}$/);
  assert.equal(connection.bearer, `Bearer ${settings.getSecret('alexaSecret')}`);
  assert.deepEqual(connection.received[0], { t: 'hello', skillId: SKILL, version: '' });
  assert.deepEqual({ ...ready, codeUntil: 0 }, { server: 'on', linked: false, users: 0, skillOk: true, code: null, codeUntil: 0, error: null, enabled: true, skillId: SKILL });
  // Searching from index 0 accepts phrases that reached the relay before this line runs.
  const fillers = await relay.next('fillers', 0);
  const list = fillers.list as Array<Record<string, unknown>>;
  assert.deepEqual(
    list.map((f) => [f.key, f.text]),
    [
      ['greet', 'Oi. Pode falar.'],
      ['wait', 'Um instante.'],
      ['more', 'Quer mais alguma coisa?'],
      ['bye', 'Até logo.'],
      ['busy', 'Ainda estou nisso. Já já termino.'],
      ['defer', 'Estou cuidando disso. Quando terminar, é só me perguntar: e aí?'],
    ],
  );
  for (const filler of list) assert.deepEqual({ audio: filler.audio, mime: filler.mime }, VOICE);
  // The request log also spans tests, so just the last six entries belong here. Their order shows
  // that the phrases are requested in the order they are listed.
  assert.deepEqual(
    eleven.requests.slice(-6).map((r) => (JSON.parse(r.body) as { text: string }).text),
    list.map((f) => f.text),
  );

  alexa.connect();
  await changed((info) => info.server === 'on', changes.length);
  assert.equal(relay.connections.at(-1)!.bearer, connection.bearer, 'the same credential on every connection');
});

test('a linking code is shown while its ttl runs, then hidden; the spoken code links and notifies', async (t) => {
  relay.codeTtl = 120;
  await start();
  // Enabled before startPair() so that the expiry timer is created on the fake clock. Starting
  // from the real time keeps deadlines comparable with Date.now().
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  assert.equal(alexa.startPair(), true);
  const shown = await changed((info) => info.code !== null);
  assert.equal(shown.code, relay.lastCode);
  // The relay gives the lifetime in seconds: 120 becomes 120 000 ms. Exact equality is possible
  // because Date stands still between ticks.
  assert.equal(shown.codeUntil, Date.now() + 120_000);
  t.mock.timers.tick(119_999);
  assert.equal(alexa.info().code, relay.lastCode);
  // Expiry runs inside tick(), so the entry at this mark is the first change that the last
  // millisecond causes.
  const mark = changes.length;
  t.mock.timers.tick(1);
  assert.deepEqual([alexa.info().code, alexa.info().codeUntil], [null, 0]);
  assert.equal(changes[mark]?.code, null, 'the expiry is announced as a change');
  t.mock.timers.reset();

  alexa.startPair();
  // Excluding the first code makes sure the code spoken to the relay is the new one and not the
  // expired one.
  const second = await changed((info) => info.code !== null && info.code !== shown.code);
  relay.speakCode(second.code!);
  const linked = await changed((info) => info.linked);
  assert.deepEqual([linked.users, linked.code, linked.codeUntil], [1, null, 0]);
  assert.deepEqual(notices, [['Alexa vinculada', 'Agora é só dizer "Alexa, abrir ORVA".']]);
});

test("a second linking code cancels the first one's timer and lives its own ttl", async (t) => {
  relay.codeTtl = 120;
  await start();
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  alexa.startPair();
  const first = await changed((info) => info.code !== null);
  t.mock.timers.tick(60_000);
  alexa.startPair();
  const second = await changed((info) => info.code !== null && info.code !== first.code);
  // The clock now stands at 120 s, where the first code would have ended. The second was issued at
  // 60 s with its own 120 s, so it still has 60 000 ms left and goes at 180 s. A timer left over
  // from the first code would clear the second one here.
  t.mock.timers.tick(60_000);
  assert.deepEqual([alexa.info().code, alexa.info().codeUntil], [second.code, Date.now() + 60_000], "at the first code's deadline the second still shows");
  t.mock.timers.tick(60_000);
  assert.deepEqual([alexa.info().code, alexa.info().codeUntil], [null, 0]);
  t.mock.timers.reset();
});

test('a code expires when its timer fires, even with the wall clock a moment short of the deadline', async (t) => {
  relay.codeTtl = 2;
  await start();
  // Date stays real while setTimeout is fake. The 2000 ms timer can thus fire when hardly any wall
  // time has passed, which reproduces a timer running slightly ahead of the clock; code that
  // compared Date.now() with the deadline on firing would keep the code on show.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  alexa.startPair();
  const shown = await changed((info) => info.code !== null);
  const mark = changes.length;
  t.mock.timers.tick(2000);
  t.mock.timers.reset();
  assert.ok(Date.now() < shown.codeUntil, 'the wall clock has not reached the deadline');
  assert.equal(changes[mark]?.code, null, 'the expiry is announced');
  assert.equal(alexa.info().code, null);

  relay.codeTtl = 600;
  alexa.startPair();
  const next = await changed((info) => info.code !== null && info.code !== shown.code);
  assert.equal(alexa.info().code, next.code, 'a new code after an expired one shows');
});

test('unlinking tells the relay and marks the bridge unlinked at once', async () => {
  relay.linked = true;
  relay.users = 2;
  const ready = await start();
  assert.deepEqual([ready.linked, ready.users], [true, 2]);
  // Marks taken before the call separate its effects from the frames and changes of the greeting.
  const from = relay.connections.at(-1)!.received.length;
  const mark = changes.length;
  assert.equal(alexa.unlink(), true);
  // Nothing is awaited between unlink() and this check, so the change must be announced
  // synchronously, without waiting for the relay's reply.
  assert.deepEqual([changes[mark]!.linked, changes[mark]!.users], [false, 0]);
  await relay.next('unlink', from);
  assert.equal(relay.linked, false);
});

test('a question runs as a turn and is answered with cleaned text and voice; failures and empty replies still answer', async () => {
  await start();
  const from = relay.connections.at(-1)!.received.length;
  // Three spaces and 2100 letters come out as exactly 2000 letters. The text must be trimmed
  // before it is cut; cutting first would spend three places on the spaces and leave 1997.
  relay.send({ t: 'ask', id: 'q1', text: `   ${'a'.repeat(2100)}` });
  relay.send({ t: 'ask', id: 'q2', text: ' e o tempo amanhã? ' });
  relay.send({ t: 'ask', id: 'q3', text: 'apaga tudo' });
  await askedCount(3);
  assert.equal(asked[0]!.text, 'a'.repeat(2000));
  assert.equal(asked[1]!.text, 'e o tempo amanhã?');
  // The bridge gives the turn an id of its own instead of passing on the relay's. Three questions
  // sent back to back must still get different ids, since the ids lead each reply back to its
  // question.
  for (const { id } of asked) assert.match(id, /^ax[0-9a-z]+[0-9a-f]{6}$/);
  assert.equal(new Set(asked.map((a) => a.id)).size, 3);

  // Events of turns started elsewhere reach the same hook, so an id the bridge did not issue must
  // produce no answer.
  alexa.onAgent({ type: 'done', id: 'outro-turno', text: 'não é daqui' });
  // The second question is finished first, which shows that answers follow the turn id and not the
  // order of asking. Emphasis marks, the link target and the bare address disappear, and so does
  // the space the address leaves at the end.
  alexa.onAgent({ type: 'done', id: asked[1]!.id, text: '**Amanhã** faz sol, veja [a previsão](https://tempo.example/x) em https://tempo.example/hoje' });
  const second = await relay.next('answer', from);
  assert.deepEqual(second, { t: 'answer', id: 'q2', text: 'Amanhã faz sol, veja a previsão em', ...VOICE });
  assert.ok(eleven.requests.some((r) => (JSON.parse(r.body) as { text: string }).text === 'Amanhã faz sol, veja a previsão em'));

  alexa.onAgent({ type: 'error', id: asked[2]!.id, text: 'a chave expirou' });
  alexa.onAgent({ type: 'done', id: asked[0]!.id, text: '' });
  const answers = async (): Promise<RelayMessage[]> => {
    for (;;) {
      const all = relay.connections.at(-1)!.received.filter((m) => m.t === 'answer');
      if (all.length === 3) return all;
      await relay.next('answer');
    }
  };
  // Each answer waits for its own synthesis and the two may arrive in either order, so they are
  // compared by question id.
  const byId = new Map((await answers()).map((m) => [m.id, m.text]));
  assert.equal(byId.get('q3'), 'Não consegui fazer isso agora: a chave expirou');
  assert.equal(byId.get('q1'), 'Pronto.');
  alexa.onAgent({ type: 'done', id: asked[1]!.id, text: 'de novo' });
  assert.equal(relay.connections.at(-1)!.received.filter((m) => m.t === 'answer').length, 3, 'an ended turn answers once');
});

test('a turn without an Agent event answers after four minutes; a frame that is not JSON is dropped', async (t) => {
  await start();
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  const from = relay.connections.at(-1)!.received.length;
  // Sent ahead of the question on the same socket: the question arriving afterwards proves that
  // the bad frame did not break the connection.
  relay.connections.at(-1)!.socket.send('{não é json');
  relay.send({ t: 'ask', id: 'lento', text: 'faz uma coisa demorada' });
  await askedCount(1);
  t.mock.timers.tick(239_999);
  // A progress event one millisecond before the limit neither ends the turn nor restarts its time.
  // 239 999 + 1 = 240 000 ms, and the answer is due right then.
  alexa.onAgent({ type: 'thinking', id: asked[0]!.id });
  t.mock.timers.tick(1);
  // Real time returns before the wait, because the answer still has to pass through synthesis and
  // the socket.
  t.mock.timers.reset();
  const answer = await relay.next('answer', from);
  assert.equal(answer.text, 'Não consegui fazer isso agora: demorou demais');
  alexa.onAgent({ type: 'done', id: asked[0]!.id, text: 'tarde demais' });
});

test('a phrase to say gets the voice, or "sem voz" with the system voice', async () => {
  await start();
  let from = relay.connections.at(-1)!.received.length;
  relay.send({ t: 'say', id: 's1', text: 'Oi de novo.' });
  assert.deepEqual(await relay.next('audio', from), { t: 'audio', id: 's1', ...VOICE });
  settings.set({ ttsEngine: 'system' });
  from = relay.connections.at(-1)!.received.length;
  relay.send({ t: 'say', id: 's2', text: 'Sem voz agora.' });
  assert.deepEqual(await relay.next('audio', from), { t: 'audio', id: 's2', error: 'sem voz' });
  relay.send({ t: 'ask', id: 'q', text: 'oi' });
  await askedCount(1);
  alexa.onAgent({ type: 'done', id: asked[0]!.id, text: 'Olá!' });
  // A deep comparison with no audio, mime or error key: without a voice an answer goes out as
  // plain text, whereas a `say` request reports the error.
  assert.deepEqual(await relay.next('answer', from), { t: 'answer', id: 'q', text: 'Olá!' });
});

test('close code 4001 keeps its reason, or "recusado pelo servidor", and never retries until the next save', async (t) => {
  await start();
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const attempts = relay.attempts;
  relay.closeWith(4001, 'skill desconhecida');
  const refused = await changed((info) => info.server === 'off');
  assert.equal(refused.error, 'skill desconhecida');
  // Ten minutes is ten times the longest retry delay of 60 s, so a retry scheduled after the
  // refusal would have fired by now.
  t.mock.timers.tick(600_000);
  assert.equal(relay.attempts, attempts);
  t.mock.timers.reset();

  // With knownBearer set, the relay turns the bridge away without giving a reason, which brings
  // out the fallback text.
  relay.knownBearer = `Bearer ${'0'.repeat(64)}`;
  const mark = changes.length;
  alexa.connect();
  const unknown = await changed((info) => info.server === 'off', mark);
  assert.equal(unknown.error, 'recusado pelo servidor');
  assert.throws(() => alexa.startPair(), /não está conectada/);

  relay.knownBearer = null;
  alexa.connect();
  const back = await changed((info) => info.server === 'on', mark);
  // A successful connection must clear the earlier refusal, or the settings would go on showing
  // it.
  assert.equal(back.error, null);
});

test('a lost relay is retried after 2, 4, 8, 15, 30 and then every 60 s, and the bridge is back on when it returns', async (t) => {
  await start();
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The relay goes down before the cut, so the first retry already fails and the delays can grow.
  relay.down = true;
  const first = relay.attempts;
  let mark = changes.length;
  relay.cut();
  await changed((info) => info.server === 'off', mark);
  // The last value is repeated to show that the delay stays at 60 s once it gets there.
  const delays = [2000, 4000, 8000, 15_000, 30_000, 60_000, 60_000];
  for (const [index, delay] of delays.entries()) {
    t.mock.timers.tick(delay - 1);
    assert.equal(alexa.info().server, 'off', `no attempt before ${delay} ms`);
    // After the drop, `index` retries have been made: while waiting out the 8 s delay, index 2,
    // the count is first + 2.
    assert.equal(relay.attempts, first + index);
    mark = changes.length;
    t.mock.timers.tick(1);
    assert.equal(alexa.info().server, 'connecting', `an attempt at ${delay} ms`);
    await relay.attempted(first + index + 1);
    // The failed attempt has to be reported before the next tick. The following retry timer does
    // not exist until then, and ticking earlier would move the clock past nothing.
    await changed((info) => info.server === 'off', mark);
  }
  relay.down = false;
  mark = changes.length;
  t.mock.timers.tick(60_000);
  // The attempt has already started inside tick(), so its handshake can finish on real time.
  t.mock.timers.reset();
  const back = await changed((info) => info.server === 'on', mark);
  assert.equal(back.skillOk, true);
  assert.equal(relay.connections.at(-1)!.received[0]!.t, 'hello');
});
