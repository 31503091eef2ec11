// The bridge that makes an Alexa speaker a microphone and loudspeaker of the
// assistant through the hosted relay. The relay connection is not part of
// this build: the bridge stays off (with the reason when it is enabled).
import type { AgentEvent } from '../models/types';
import * as settings from '../core/settings';
import type { TtsResult } from '../voice/tts';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[alexa] ${parts.join(' ')}`);
}

export interface AlexaHooks {
  ask?: (text: string, id: string) => void;
  synth?: (text: string) => Promise<TtsResult>;
  notify?: (title: string, body: string) => void;
  onChange?: (info: AlexaInfo) => void;
}

export interface AlexaInfo {
  server: 'off' | 'connecting' | 'on';
  linked: boolean;
  users: number;
  skillOk: boolean | null;
  code: string | null;
  codeUntil: number;
  error: string | null;
  enabled: boolean;
  skillId: string;
}

export const SKILL_ID = /^amzn1\.ask\.skill\.[0-9a-f-]{20,}$/i;

const NOT_CONNECTED = 'A ORVA não está conectada ao servidor. Confira o ID da skill e a internet.';
const UNAVAILABLE = 'A ponte da Alexa ainda não está disponível nesta versão da ORVA.';

type BridgeState = Omit<AlexaInfo, 'enabled' | 'skillId'>;

let hooks: AlexaHooks = {};
let bridge: BridgeState = { server: 'off', linked: false, users: 0, skillOk: null, code: null, codeUntil: 0, error: null };

function skillId(): string {
  return String(settings.get().alexaSkillId ?? '').trim();
}

export function enabled(): boolean {
  return settings.get().alexaEnabled === true && SKILL_ID.test(skillId());
}

export function info(): AlexaInfo {
  return { ...bridge, enabled: settings.get().alexaEnabled === true, skillId: skillId() };
}

function update(patch: Partial<BridgeState>): void {
  bridge = { ...bridge, ...patch };
  hooks.onChange?.(info());
}

export function init(given: AlexaHooks): void {
  hooks = { ...given };
  connect();
}

export function connect(): void {
  if (!enabled()) return update({ server: 'off', linked: false, error: null });
  log(UNAVAILABLE);
  update({ server: 'off', error: UNAVAILABLE });
}

export function startPair(): true {
  throw new Error(NOT_CONNECTED);
}

export function unlink(): true {
  update({ linked: false, users: 0 });
  return true;
}

/** Agent events answer the questions the bridge waits on; none wait in this build. */
export function onAgent(_event: AgentEvent): void {}

const SAMPLE_PHRASES = [
  'que horas são',
  'liga o ar do quarto',
  'como está o tempo amanhã',
  'toca uma música relaxante',
  'manda o robô limpar a cozinha',
  'quais são meus compromissos de hoje',
  'desliga tudo',
  'lembra de comprar pão',
  'qual a temperatura da sala',
  'pausa a música',
  'abre o spotify no computador',
  'resume meus emails',
  'coloca o ar em vinte e dois graus',
  'e aí',
  'obrigado',
];

/** The skill's interaction model, for the Alexa developer console's JSON editor. */
export function interactionModel(): Record<string, unknown> {
  return {
    interactionModel: {
      languageModel: {
        invocationName: 'orva',
        intents: [
          { name: 'FalarIntent', slots: [{ name: 'texto', type: 'FRASE_LIVRE' }], samples: ['{texto}'] },
          { name: 'AMAZON.CancelIntent', samples: [] },
          { name: 'AMAZON.HelpIntent', samples: [] },
          { name: 'AMAZON.StopIntent', samples: ['tchau', 'pode parar', 'encerrar'] },
          { name: 'AMAZON.NavigateHomeIntent', samples: [] },
          { name: 'AMAZON.FallbackIntent', samples: [] },
        ],
        types: [{ name: 'FRASE_LIVRE', values: SAMPLE_PHRASES.map((value) => ({ name: { value } })) }],
      },
    },
  };
}
