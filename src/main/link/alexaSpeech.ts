// What the Echo says: a reply made fit for speaking, and the skill's
// interaction model pasted into the Alexa developer console.

const FENCED_CODE = /```[\s\S]*?```/g;
const LINK_OR_IMAGE = /!?\[([^\]]*)\]\([^)]*\)/g;
const WEB_ADDRESS = /https?:\/\/\S*/g;
const MARKS = /[*_#>`|~]/g;
const BULLET = /^[ \t]*[-•][ \t]/gm;

/** The reply without code, links, addresses and Markdown marks, on one line. */
export function forSpeech(text: string): string {
  return text
    .replace(FENCED_CODE, ' ')
    .replace(LINK_OR_IMAGE, '$1')
    .replace(WEB_ADDRESS, '')
    .replace(MARKS, '')
    .replace(BULLET, '')
    .replace(/\s+/g, ' ')
    .trim();
}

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
