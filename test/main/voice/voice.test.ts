import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as stt from '../../../src/main/voice/stt';
import * as tts from '../../../src/main/voice/tts';
import * as voicemodel from '../../../src/main/voice/voicemodel';
import { MODELS, resolveModel } from '../../../src/main/voice/whisper';

let dataFolder = '';
beforeEach(() => {
  dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-'));
  setDataDir(dataFolder);
  settings.reload();
});

test('a named model is kept; anything else resolves by the number of processors', () => {
  const auto = os.cpus().length >= 12 ? 'preciso' : 'equilibrado';
  for (const [choice, expected] of [
    ['rapido', 'rapido'],
    ['preciso', 'preciso'],
    ['auto', auto],
    ['toString', auto],
    ['', auto],
  ])
    assert.equal(resolveModel(choice), expected, choice);
  assert.deepEqual(Object.keys(MODELS), ['rapido', 'equilibrado', 'preciso']);
});

test('an offline model already in the models folder is handed out; other languages count as pt', async () => {
  fs.mkdirSync(voicemodel.dir(), { recursive: true });
  assert.equal(voicemodel.dir(), path.join(dataFolder, 'models'));
  fs.writeFileSync(path.join(voicemodel.dir(), 'vosk-pt.tar.gz'), 'x');
  assert.equal(await voicemodel.ensure('pt'), 'app://models/vosk-pt.tar.gz');
  assert.equal(await voicemodel.ensure('fr'), 'app://models/vosk-pt.tar.gz');
  await assert.rejects(voicemodel.ensure('en'), /modelo de voz/);
});

test('synthesis never fails: the system voice, or the system-voice fallback with the reason', async () => {
  assert.deepEqual(await tts.synth('Olá.'), { engine: 'system', fallback: true, error: 'Piper: voz ainda não disponível nesta versão da ORVA.' });
  assert.deepEqual(await tts.synth('Olá.', { ttsEngine: 'system' }), { engine: 'system' });
  settings.set({ ttsEngine: 'elevenlabs' });
  assert.match((await tts.synth('Olá.')).error!, /^ElevenLabs: /);
});

test('preparing speech recognition clears the flags, announces them and fails only for a caller that waits', async () => {
  const calls: string[] = [];
  stt.init({
    setSttReady: (on) => calls.push(`stt=${on}`),
    setWakeVerifyReady: (on) => calls.push(`wake=${on}`),
    sendAll: (event, flag) => calls.push(`${event}:${flag}`),
    pushState: () => calls.push('state'),
  });
  await stt.prepareStt();
  assert.deepEqual(calls.sort(), ['stt-ready:false', 'stt=false', 'state', 'state', 'wake-verify:false', 'wake=false'].sort());
  const progress = () => {};
  const cases: [string, RegExp | null][] = [
    ['groq', /: cole a chave da Groq$/],
    ['whisper', /ainda não está disponível/],
    ['vosk', null],
  ];
  for (const [engine, failure] of cases) {
    settings.set({ sttEngine: engine });
    if (failure) await assert.rejects(stt.prepareStt(progress), failure);
    else await stt.prepareStt(progress);
  }
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(8000)), null);
});
