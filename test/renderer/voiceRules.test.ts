/*
 * Pins down the small decisions of the voice overlay as tables of input and expected output. One
 * group covers what the user says after an interruption, another turns a failed start into the
 * status text shown. The last test covers how labels, languages, settings and connection losses
 * are tidied. The rules are called with plain values, and even the current time is passed in, so
 * no microphone or clock is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanLabel, correctedRequest, interruptAction, positive, recentLosses, speakerLang, startErrorText } from '../../src/renderer/overlay/voiceRules';

test('a command after an interruption: stop words, go-on words as whole words, anything else a new request', () => {
  // A match on leading letters would be wrong: "parabéns" begins with "para" but must stay a new
  // request.
  const cases: [string, string][] = [
    ['Para tudo', 'parar'],
    ['pare.', 'parar'],
    ['Silêncio por favor', 'parar'],
    ['espera um pouco', 'parar'],
    ['parabéns pelo trabalho', 'novo_pedido'],
    ['Continua', 'continuar'],
    ['pode continuar', 'continuar'],
    ['vai em frente', 'continuar'],
    ['seguinte pergunta', 'novo_pedido'],
    ['toca jazz', 'novo_pedido'],
  ];
  for (const [text, action] of cases) assert.equal(interruptAction(text), action, text);
  assert.equal(correctedRequest('na verdade amanhã', 'marca reunião hoje'), 'na verdade amanhã (ajuste no pedido anterior: "marca reunião hoje")');
});

test('a failed start of listening becomes a Portuguese status text, rows tried in order', () => {
  // An own name property hides the inherited "Error", which lets a plain Error stand in for a
  // browser's named media errors.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The last two rows show the fallback: the remote-call prefix is cut from the message, and a
  // thrown string is used as it is.
  const cases: [unknown, string][] = [
    [new Error('Falha ao baixar o modelo de voz: HTTP 503'), 'Sem internet para baixar o reconhecimento de voz (só na 1ª vez). Tentando de novo em 1 min.'],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), 'Sem internet para baixar o reconhecimento de voz (só na 1ª vez). Tentando de novo em 1 min.'],
    [named('NotFoundError', 'Requested device not found'), 'Nenhum microfone conectado. Conecte um que eu volto a ouvir.'],
    [named('NotAllowedError', 'Permission denied'), 'Acesso ao microfone bloqueado (Windows: Configurações › Privacidade › Microfone).'],
    [new Error("Error invoking remote method 'voice:model': Error: Modelo de voz inválido"), 'Voz indisponível: Modelo de voz inválido'],
    ['sem áudio', 'Voz indisponível: sem áudio'],
  ];
  for (const [err, text] of cases) assert.equal(startErrorText(err), text, String(err));
});

test('microphone labels, speech language, positive settings and the 15-minute loss window', () => {
  assert.equal(cleanLabel('Default - Microfone (USB Audio)'), 'Microfone (USB Audio)');
  assert.equal(cleanLabel('Comunicações - Headset'), 'Headset');
  assert.equal(cleanLabel('  Microfone  '), 'Microfone');
  assert.deepEqual(['pt', 'en', 'es', 'fr', undefined].map(speakerLang), ['pt-BR', 'en-US', 'es-ES', 'pt-BR', 'pt-BR']);
  // Numeric strings are converted, so '2' gives 2, while zero, negatives and values that are not
  // numbers give the fallback 4.
  assert.deepEqual([1.2, 0, '2', 'x', undefined, -1].map((v) => positive(v, 4)), [1.2, 4, 2, 4, 4, 4]);
  const now = 10_000_000;
  // The window is 900,000 ms and its far edge is excluded: a loss exactly that old is dropped, one
  // a millisecond younger stays. The current loss is appended last.
  assert.deepEqual(recentLosses([now - 900_000, now - 899_999, now - 10], now), [now - 899_999, now - 10, now]);
});
