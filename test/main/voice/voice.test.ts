/*
 * Checks two promises of the voice code: a recogniser choice resolves to a known model, and
 * synthesis resolves to an answer even when its engine cannot speak. Every test starts with a new
 * data folder and reloaded settings, so the defaults apply and nothing stored earlier leaks in.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as tts from '../../../src/main/voice/tts';
import { MODELS, resolveModel } from '../../../src/main/voice/whisper';
import { tempFolder } from '../../kit/tempDir';

let dataFolder = '';
beforeEach(() => {
  dataFolder = tempFolder();
  setDataDir(dataFolder);
  settings.reload();
});

test('a named model is kept; anything else resolves by the number of processors', () => {
  const auto = os.cpus().length >= 12 ? 'preciso' : 'equilibrado';
  // Plain objects inherit toString, so a bare lookup in MODELS would wrongly accept it as a model
  // name.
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

test('synthesis never fails: the system voice, or the system-voice fallback with the reason', async () => {
  // The new folder holds no Piper, so the default engine cannot speak.
  const withoutPiper = await tts.synth('Olá.');
  assert.deepEqual({ ...withoutPiper, error: undefined }, { engine: 'system', fallback: true, error: undefined });
  assert.ok(withoutPiper.error, 'the reason travels with the fallback');
  assert.deepEqual(await tts.synth('Olá.', { ttsEngine: 'system' }), { engine: 'system' });
  settings.set({ ttsEngine: 'elevenlabs' });
  assert.equal((await tts.synth('Olá.')).error, 'Configure a chave da ElevenLabs');
});
