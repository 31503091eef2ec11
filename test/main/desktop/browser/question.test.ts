import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QuestionDialog } from '../../../../src/main/desktop/desktop';
import { askWithZenity } from '../../../../src/main/desktop/browser/question';
import { startTestHost } from '../../../kit/browserHost';

const PAIRING: QuestionDialog = {
  title: 'ORVA',
  message: 'Vincular o Pixel à sua ORVA?',
  detail: 'Código de confirmação: 4821\n\nConfira se o MESMO código aparece na tela do celular.',
  buttons: ['Vincular', 'Recusar'],
  defaultId: 1,
  cancelId: 1,
};

test('zenity asks where no page can be shown, its buttons mapped back to the dialog', async () => {
  const program = path.resolve(import.meta.dirname, '../../../fakes/bin/zenity');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-zenity-'));
  const logFile = path.join(folder, 'args');
  const three: QuestionDialog = { message: 'Salvar?', detail: 'Há mudanças.', buttons: ['Salvar', 'Descartar', 'Cancelar'], defaultId: 2, cancelId: 2 };
  const cases: [string, QuestionDialog, number][] = [
    ['ok', PAIRING, 0],
    ['cancel', PAIRING, 1],
    ['fail', PAIRING, 1],
    ['extra:Descartar', three, 1],
    ['ok', three, 0],
    ['cancel', three, 2],
  ];
  try {
    for (const [reply, dialog, expected] of cases) {
      process.env.ZENITY_LOG = logFile;
      process.env.ZENITY_ANSWER = reply;
      assert.equal(await askWithZenity(dialog, 'ORVA', program), expected, `${reply} ${dialog.message}`);
    }
    const runs = fs.readFileSync(logFile, 'utf8').split('--\n').filter(Boolean).map((run) => run.split('\n').filter(Boolean));
    // The fake writes one argument a line, so a text of several lines spans several.
    const asLines = (args: string[]) => args.join('\n').split('\n').filter(Boolean);
    const pairingText = `${PAIRING.message}\n\n${PAIRING.detail}`;
    assert.deepEqual(runs[0], asLines(['--question', '--no-markup', '--title', 'ORVA', '--text', pairingText, '--ok-label', 'Vincular', '--cancel-label', 'Recusar', '--default-cancel']));
    assert.deepEqual(runs[3], asLines(['--question', '--no-markup', '--title', 'ORVA', '--text', 'Salvar?\n\nHá mudanças.', '--ok-label', 'Salvar', '--cancel-label', 'Cancelar', '--extra-button', 'Descartar', '--default-cancel']));
  } finally {
    delete process.env.ZENITY_LOG;
    delete process.env.ZENITY_ANSWER;
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('a question whose page cannot be shown goes to zenity', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-zenity-'));
  const saved = { PATH: process.env.PATH, ORVA_CHROMIUM: process.env.ORVA_CHROMIUM, DISPLAY: process.env.DISPLAY };
  process.env.PATH = `${path.resolve(import.meta.dirname, '../../../fakes/bin')}${path.delimiter}${process.env.PATH}`;
  // A browser that cannot start: the page window never shows.
  process.env.ORVA_CHROMIUM = '/bin/false';
  delete process.env.DISPLAY;
  process.env.ZENITY_LOG = path.join(folder, 'args');
  process.env.ZENITY_ANSWER = 'ok';
  const host = await startTestHost({ browser: undefined });
  try {
    assert.equal(await host.host.ask(PAIRING), 0);
    assert.match(fs.readFileSync(process.env.ZENITY_LOG, 'utf8'), /^--question\n/);
    assert.equal(host.host.windows().filter((w) => w.name === 'dialog').length, 0, 'the window that could not show is gone');
  } finally {
    await host.stop();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    delete process.env.ZENITY_LOG;
    delete process.env.ZENITY_ANSWER;
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
