// Page global `OrvaVoice`: the wake-word text rules, the voice engine, the
// speech output with its chime, and the end-of-turn model client. Loaded
// after the recogniser library and `OrvaWake`.
import * as Turn from './turnClient';
import { clean } from './sentences';
import { Speaker, chime } from './speaker';
import { VoiceEngine } from './voiceEngine';
import { aliasesFromSamples, cleanAliases, isWakeText, matchInitialWake, norm, stripSpokenName, wakeCandidate } from './voiceWords';

export interface TurnApi {
  init: typeof Turn.init;
  predict: typeof Turn.predict;
  lookAgain: typeof Turn.lookAgain;
  /** False once the worker failed. */
  readonly ok: boolean;
}

export interface OrvaVoiceApi {
  norm: typeof norm;
  cleanAliases: typeof cleanAliases;
  aliasesFromSamples: typeof aliasesFromSamples;
  matchInitialWake: typeof matchInitialWake;
  wakeCandidate: typeof wakeCandidate;
  isWakeText: typeof isWakeText;
  stripSpokenName: typeof stripSpokenName;
  VoiceEngine: typeof VoiceEngine;
  Speaker: typeof Speaker;
  chime: typeof chime;
  clean: typeof clean;
  Turn: TurnApi;
}

const api: OrvaVoiceApi = {
  norm,
  cleanAliases,
  aliasesFromSamples,
  matchInitialWake,
  wakeCandidate,
  isWakeText,
  stripSpokenName,
  VoiceEngine,
  Speaker,
  chime,
  clean,
  Turn: {
    init: Turn.init,
    predict: Turn.predict,
    lookAgain: Turn.lookAgain,
    get ok() {
      return Turn.isOk();
    },
  },
};
(globalThis as { OrvaVoice?: OrvaVoiceApi }).OrvaVoice = api;
