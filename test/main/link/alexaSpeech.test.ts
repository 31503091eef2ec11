// What the Echo speaks: replies cleaned of Markdown, code and addresses, and
// the interaction model pasted into the skill.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forSpeech, interactionModel } from '../../../src/main/link/alexaSpeech';
import { isSkillId } from '../../../src/bridge/skillId';

test('replies are cleaned for speech', () => {
  // Each pair isolates one rule. An underscore inside an address is not taken for emphasis because
  // the address goes as a whole; a link keeps its label and an image its description; a fenced
  // block vanishes with its content while inline code keeps its words. A dash is dropped as a
  // bullet at the start of a line but stays in "3 - 2" and "um-dois". Removed parts leave a single
  // space, or an empty string if nothing else remains.
  const cases: [string, string][] = [
    ['**Pronto**, liguei o _ar_.', 'Pronto, liguei o ar.'],
    ['Veja [a previsão](https://tempo.example/a_b) e https://tempo.example/hoje?x=1 depois', 'Veja a previsão e depois'],
    ['![gráfico](data:image/png;base64,AAA) acima', 'gráfico acima'],
    ['Rode isto:\n```bash\nrm -rf /tmp/x\n```\nfeito', 'Rode isto: feito'],
    ['# Compras\n- pão\n• leite\n  - café', 'Compras pão leite café'],
    ['> citação com `código` | tabela ~riscado~', 'citação com código tabela riscado'],
    ['um-dois e 3 - 2 = 1', 'um-dois e 3 - 2 = 1'],
    ['   \n\t  ', ''],
    ['http://a.example', ''],
  ];
  // The reply is quoted as JSON in the failure message so that line breaks and tabs can be seen.
  for (const [reply, spoken] of cases) assert.equal(forSpeech(reply), spoken, JSON.stringify(reply));
});

test('the interaction model names the invocation, the intents in order and fifteen sample phrases', () => {
  const model = interactionModel() as {
    interactionModel: { languageModel: { invocationName: string; intents: Array<{ name: string; samples: string[]; slots?: unknown[] }>; types: Array<{ name: string; values: Array<{ name: { value: string } }> }> } };
  };
  const language = model.interactionModel.languageModel;
  assert.equal(language.invocationName, 'orva');
  assert.deepEqual(
    language.intents.map((i) => [i.name, i.samples]),
    [
      ['FalarIntent', ['{texto}']],
      ['AMAZON.CancelIntent', []],
      ['AMAZON.HelpIntent', []],
      ['AMAZON.StopIntent', ['tchau', 'pode parar', 'encerrar']],
      ['AMAZON.NavigateHomeIntent', []],
      ['AMAZON.FallbackIntent', []],
    ],
  );
  // The slot name has to match the {texto} placeholder in the first intent's sample, and its type
  // has to be the custom type declared below; Alexa rejects a model in which either reference is
  // missing.
  assert.deepEqual(language.intents[0]!.slots, [{ name: 'texto', type: 'FRASE_LIVRE' }]);
  assert.equal(language.types.length, 1);
  assert.equal(language.types[0]!.name, 'FRASE_LIVRE');
  const values = language.types[0]!.values.map((v) => v.name.value);
  // The count and both ends pin the list without spelling out all the phrases.
  assert.equal(values.length, 15);
  assert.equal(values[0], 'que horas são');
  assert.equal(values[14], 'obrigado');
});

test('skill ids: the prefix and at least twenty hexadecimal digits or dashes', () => {
  // Capitals and surrounding spaces are accepted. The refused ids fail for one reason each: 19
  // digits instead of 20, a "g" among enough characters, a misspelt prefix, and text before the
  // prefix.
  const cases: [string, boolean][] = [
    ['amzn1.ask.skill.0123456789abcdef0123', true],
    ['  AMZN1.ASK.SKILL.0A1B2C3D-4E5F-6789-ABCD-EF0123456789 ', true],
    ['amzn1.ask.skill.0123456789abcdef012', false],
    ['amzn1.ask.skill.0123456789abcdefg0123', false],
    ['amzn1.ask.skil.0123456789abcdef0123', false],
    ['x amzn1.ask.skill.0123456789abcdef0123', false],
    ['', false],
  ];
  for (const [id, ok] of cases) assert.equal(isSkillId(id), ok, id);
});
