// The Google tools against a loopback stand-in of Gmail, Calendar, Drive
// and Sheets, with a session already in the vault.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { SESSION_SLOT } from '../../../src/main/connectors/google';
import { TOOLS } from '../../../src/main/connectors/googleTools';
import { findTool } from '../../../src/main/agent/dispatch';
import { appendTools } from '../../../src/main/tools/tools';
import type { ToolResult } from '../../../src/main/models/types';
import { startGoogle, type FakeGoogle } from '../../fakes/google';

const GMAIL = '/gmail/v1/users/me';
let fake: FakeGoogle;
let data: string;
globalThis.orvaLog = () => undefined;

const tool = (name: string) => TOOLS.find((entry) => entry.name === name)!;
/**
 * Runs a tool and returns just its text. The isError flag is lost on the way, so tests that check
 * it call the tool's run directly.
 */
const run = async (name: string, input: Record<string, unknown>) => textOf(await tool(name).run(input, { userText: '' }));

function textOf(result: ToolResult): string {
  const block = result.content[0]!;
  return block.type === 'text' ? block.text : '';
}

const b64 = (text: string) => Buffer.from(text).toString('base64url');

/**
 * Decodes the latest mail posted to the route. A sent mail carries raw at the top of the body, a
 * draft wraps it in message, so both places are tried. The blank line splits the header lines from
 * the body, which is base64 a second time inside the already encoded mail.
 */
function sentMail(route = `POST ${GMAIL}/messages/send`): { head: string[]; body: string; threadId?: string } {
  const sent = fake.of(route).at(-1)!.body as { raw?: string; threadId?: string; message?: { raw: string; threadId?: string } };
  const raw = sent.raw ?? sent.message!.raw;
  const [head, body] = Buffer.from(raw, 'base64url').toString('utf8').split('\r\n\r\n');
  return { head: head!.split('\r\n'), body: Buffer.from(body!, 'base64').toString('utf8'), threadId: sent.threadId ?? sent.message?.threadId };
}

/**
 * Sets the mail with id orig that a reply answers. Gmail lists headers as name and value pairs, so
 * the record is turned into that form; thread t9 is what the reply must carry on.
 */
function answered(headers: Record<string, string>): void {
  fake.respond(`GET ${GMAIL}/messages/orig`, { body: { id: 'orig', threadId: 't9', payload: { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } } });
}

before(async () => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-gtools-'));
  setDataDir(data);
  settings.reload();
  fake = await startGoogle();
  process.env.ORVA_ENDPOINT_GOOGLE_APIS = fake.url;
  process.env.ORVA_ENDPOINT_GOOGLE_SHEETS = fake.url;
});

after(async () => {
  await fake.close();
  fs.rmSync(data, { recursive: true, force: true });
});

beforeEach(() => {
  fake.reset();
  fake.respond(`POST ${GMAIL}/messages/send`, { body: { id: 'novo1' } });
  fake.respond(`POST ${GMAIL}/drafts`, { body: { id: 'r1' } });
  settings.setSecret(SESSION_SLOT, { access_token: 'tok', refresh_token: 'r', expires_at: Date.now() + 3600_000, scopes: [], email: '', server: true });
});

test('the rows are appended to the native table once, offered only while connected', () => {
  appendTools(TOOLS);
  appendTools(TOOLS);
  const found = findTool('gmail_send');
  assert.equal(found?.kind === 'native' && found.entry, tool('gmail_send'));
  assert.equal(TOOLS.length, 14);
  assert.equal(tool('gmail_read').when?.(), true);
  settings.setSecret(SESSION_SLOT, null);
  assert.equal(tool('gmail_read').when?.(), false);
});

test('header injection through a subject, a recipient or an answered mail reaches no header line', async () => {
  // A line break in the subject turns into one space. The text Bcc: stays visible, but inside the
  // Subject line, so it names no recipient.
  assert.equal(await run('gmail_send', { to: 'ana@exemplo.com', subject: 'Oi\r\nBcc: intruso@mal.com', body: 'corpo' }), 'E-mail enviado (id novo1).');
  const mail = sentMail();
  assert.deepEqual(mail.head.slice(0, 2), ['To: ana@exemplo.com', 'Subject: Oi Bcc: intruso@mal.com']);
  assert.ok(!mail.head.some((line) => line.startsWith('Bcc')));

  const refused = await tool('gmail_send').run({ to: 'ana@exemplo.com\r\nBcc: intruso@mal.com', body: 'x' }, { userText: '' });
  assert.equal(refused.isError, true);
  assert.match(textOf(refused), /^Erro no Google: o campo Para não é uma lista de endereços de e-mail/);

  // Here the break sits in the Reply-To of the answered mail, so addresses taken from a mail must
  // pass the same check as typed ones.
  answered({ 'Reply-To': 'bia@exemplo.com\nBcc: intruso@mal.com', Subject: 'Fatura' });
  const viaReply = await tool('gmail_send').run({ reply_to_id: 'orig', body: 'x' }, { userText: '' });
  assert.equal(viaReply.isError, true);
  assert.equal(fake.of(`POST ${GMAIL}/messages/send`).length, 1, 'nothing more was sent');
});

test('a reply takes the answered address, subject and thread; the approval reads it first and shows every recipient', async () => {
  answered({ 'Message-ID': '<m1@x>', References: '<m0@x>', Subject: 'Fatura de março', From: 'Loja <loja@exemplo.com>', 'Reply-To': '"Silva, Ana" <ana@exemplo.com>' });
  // The approval has to read the answered mail first, as the input names neither the main
  // recipient nor the subject. Reply-To wins over From, and the blind copy is shown too, so the
  // user approves the real list.
  const form = await tool('gmail_send').approvalAfterRead!({ reply_to_id: 'orig', cc: 'c@exemplo.com', bcc: 'oculto@exemplo.com', body: 'Pago.' }, { userText: '' });
  assert.deepEqual(form, { title: 'Enviar e-mail', detail: '"Silva, Ana" <ana@exemplo.com> · Cc: c@exemplo.com · Cco: oculto@exemplo.com · Re: Fatura de março\nPago.' });

  await run('gmail_send', { reply_to_id: 'orig', body: 'Pago.' });
  const mail = sentMail();
  assert.equal(mail.threadId, 't9');
  // References is the old chain plus the answered Message-ID, here m0 and then m1. The subject
  // holds a ç, so it is sent as a UTF-8 base64 encoded word; the quoted comma in the name does not
  // split the address.
  assert.deepEqual(mail.head.slice(0, 4), ['To: "Silva, Ana" <ana@exemplo.com>', `Subject: =?UTF-8?B?${Buffer.from('Re: Fatura de março').toString('base64')}?=`, 'In-Reply-To: <m1@x>', 'References: <m0@x> <m1@x>']);
  assert.equal(mail.body, 'Pago.');

  answered({ Subject: 'RE: Reunião', From: 'bia@exemplo.com' });
  await run('gmail_send', { reply_to_id: 'orig', body: 'ok' });
  const plain = sentMail();
  assert.ok(plain.head.includes(`Subject: =?UTF-8?B?${Buffer.from('RE: Reunião').toString('base64')}?=`));
  assert.ok(!plain.head.some((line) => /^(In-Reply-To|References):/.test(line)), 'no Message-ID: no threading headers');

  answered({ Subject: 're:  Pedido', From: 'bia@exemplo.com' });
  assert.equal(await run('gmail_draft', { reply_to_id: 'orig', body: 'ok' }), 'Rascunho criado (id r1). Ele está em Rascunhos no Gmail.');
  assert.ok(sentMail(`POST ${GMAIL}/drafts`).head.includes('Subject: Re: Pedido'));
});

test('search lists mails with their flags; a mail with only HTML is read as text', async () => {
  fake.respond(`GET ${GMAIL}/messages`, { body: { messages: [{ id: 'a' }] } });
  // One route, two answers: gmail_read asks for the full format and gets parts, gmail_search does
  // not and gets labels and a snippet.
  fake.respond(`GET ${GMAIL}/messages/a`, (request) =>
    request.query.get('format') === 'full'
      ? { body: { threadId: 'ta', payload: { headers: [{ name: 'from', value: 'x@y.com' }], parts: [{ mimeType: 'text/html', body: { data: b64('<p>Olá</p><p>mundo</p>') } }, { filename: 'nota.pdf', body: {} }] } } }
      : { body: { labelIds: ['UNREAD'], snippet: 'linha\n\n  dois', payload: { headers: [{ name: 'Date', value: 'hoje' }, { name: 'From', value: 'x@y.com' }] } } },
  );
  // The mail has no Subject header, hence the placeholder; the UNREAD label gives the flag, and
  // the breaks in the snippet shrink to one space. The 40 asked for is capped at 25, as the query
  // below shows.
  assert.equal(await run('gmail_search', { max: 40 }), '- [a] hoje · x@y.com\n  (sem assunto) · NÃO LIDO\n  linha dois');
  const listed = fake.of(`GET ${GMAIL}/messages`)[0]!.query;
  assert.deepEqual([listed.get('q'), listed.get('maxResults')], ['in:inbox', '25']);
  // The header is named from in lower case here, so names are matched without regard to case.
  // Missing headers leave their line empty, and the nameless HTML part is text, not an attachment.
  assert.match(await run('gmail_read', { id: 'a' }), /^De: x@y\.com\nPara: \nData: \nAssunto: \nThread: ta\nAnexos: nota\.pdf\n\nOlá\n\s*mundo$/);
});

test('modify with trash and star only moves the mail to the trash, after an on-screen approval', async () => {
  // The slash in the id must be sent as %2F; unescaped it would make another path.
  fake.respond(`POST ${GMAIL}/messages/m%2F1/trash`, { body: {} });
  assert.deepEqual(tool('gmail_modify').approval!({ id: 'm/1', trash: true }, { userText: '' }), { title: 'Mover e-mail para a lixeira', detail: 'm/1' });
  assert.equal(await run('gmail_modify', { id: 'm/1', trash: true, star: true }), 'Movido para a lixeira.');
  assert.equal(fake.requests.length, 1);
  fake.respond(`POST ${GMAIL}/messages/m1/modify`, { body: {} });
  assert.equal(await run('gmail_modify', { id: 'm1', mark_read: true, star: true, add_labels: ['L1'] }), 'Feito.');
  // Marking as read means taking the UNREAD label away, and a star is the label STARRED, added
  // after those the caller gave.
  assert.deepEqual(fake.of(`POST ${GMAIL}/messages/m1/modify`)[0]!.body, { addLabelIds: ['L1', 'STARRED'], removeLabelIds: ['UNREAD'] });
});

test('calendar events: all day on one date, one hour in the local zone, invitations asked for', async () => {
  const route = 'POST /calendar/v3/calendars/primary/events';
  fake.respond(route, (request) => ({ body: { id: 'e1', ...(request.body as object), htmlLink: 'https://agenda/e1' } }));
  assert.equal(await run('calendar_create', { title: 'Feriado', start: '2026-10-23' }), 'Evento criado: - [e1] 2026-10-23 → 2026-10-23 · Feriado\nhttps://agenda/e1');
  assert.equal(fake.of(route)[0]!.query.get('sendUpdates'), 'none');

  await run('calendar_create', { title: 'Café', start: '2026-10-23T10:00:00-03:00', attendees: ['bia@exemplo.com'] });
  const event = fake.of(route)[1]!.body as { end: { dateTime: string; timeZone: string }; attendees: unknown };
  // 10:00 at -03:00 is 13:00 UTC, and the default length of one hour gives 14:00. The start's
  // offset must count, or the end would be off by three hours.
  assert.equal(event.end.dateTime, '2026-10-23T14:00:00.000Z');
  assert.equal(event.end.timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone);
  assert.deepEqual(event.attendees, [{ email: 'bia@exemplo.com' }]);
  assert.equal(fake.of(route)[1]!.query.get('sendUpdates'), 'all');
  // The approval shows the start as typed, without parsing it. It is asked for because others get
  // invited; an event without attendees returns null below.
  assert.deepEqual(tool('calendar_create').approval!({ title: 'Café', start: 'amanhã', attendees: ['a@b.com', 'c@d.com'] }, { userText: '' }), {
    title: 'Criar evento e convidar',
    detail: 'Café · amanhã · a@b.com, c@d.com',
  });
  assert.equal(tool('calendar_create').approval!({ title: 'Só eu', start: 'amanhã' }, { userText: '' }), null);
  assert.match(await run('calendar_list', { from: 'ontem' }), /^Erro no Google: data inválida/);
});

test('drive: a quote is searched literally, a spreadsheet is read as CSV, a large text file is not read', async () => {
  fake.respond('GET /drive/v3/files', { body: { files: [] } });
  assert.equal(await run('drive_search', { query: "d'água" }), 'Nada encontrado no Drive.');
  const search = fake.of('GET /drive/v3/files')[0]!.query;
  // The quote is escaped with one backslash, written as two in this source. Unescaped it would end
  // the search string after the d and break the query.
  assert.equal(search.get('q'), "(name contains 'd\\'água' or fullText contains 'd\\'água') and trashed = false");
  assert.equal(search.get('orderBy'), null);

  fake.respond('GET /drive/v3/files/s1', { body: { id: 's1', name: 'Gastos', mimeType: 'application/vnd.google-apps.spreadsheet' } });
  fake.respond('GET /drive/v3/files/s1/export', { text: 'a,b\n1,2', type: 'text/csv' });
  assert.equal(await run('drive_read', { id: 's1' }), '# Gastos\n\na,b\n1,2');
  assert.equal(fake.of('GET /drive/v3/files/s1/export')[0]!.query.get('mimeType'), 'text/csv');

  // Drive gives the size as a string. At 3,000,000 the file counts as too large, so the result is
  // the notice, even though text/plain is a readable type.
  fake.respond('GET /drive/v3/files/big', { body: { id: 'big', name: 'log.txt', mimeType: 'text/plain', size: '3000000' } });
  assert.equal(await run('drive_read', { id: 'big' }), '# log.txt\n\n"log.txt" é text/plain; não dá para ler o conteúdo como texto aqui.');
});

test('documents are uploaded as multipart; a spreadsheet without rows takes one request, with rows two', async () => {
  fake.respond('POST /upload/drive/v3/files', { body: { id: 'd1', name: 'Notas', webViewLink: 'https://docs/d1' } });
  assert.equal(await run('docs_create', { title: 'Notas', content: 'texto' }), 'Documento criado: Notas\nhttps://docs/d1');
  const upload = fake.of('POST /upload/drive/v3/files')[0]!;
  // The boundary is orva plus 16 hex digits and is read back from the header, because the body has
  // to close with that same value between double hyphens.
  const boundary = /boundary=(orva[0-9a-f]{16})$/.exec(String(upload.headers['content-type']))![1];
  assert.ok(upload.text.endsWith(`\r\ntexto\r\n--${boundary}--`));

  fake.respond('POST /v4/spreadsheets', { body: { spreadsheetId: 'p1', properties: { title: 'Planilha da ORVA' }, spreadsheetUrl: 'https://sheets/p1' } });
  fake.respond('POST /v4/spreadsheets/p1/values/A1:append', { body: { updates: { updatedRows: 2 } } });
  assert.equal(await run('sheets_create', {}), 'Planilha criada: Planilha da ORVA\nhttps://sheets/p1');
  // One upload and one create; an empty input adds no append. The call with rows makes it four, a
  // create and an append more.
  assert.equal(fake.requests.length, 2);
  await run('sheets_create', { title: 'X', values: [['a', 1], [true, 'b']] });
  assert.equal(fake.requests.length, 4);
  assert.deepEqual(fake.of('POST /v4/spreadsheets/p1/values/A1:append')[0]!.body, { values: [['a', 1], [true, 'b']] });
});

test('without a session every tool answers with the sign-in message', async () => {
  settings.setSecret(SESSION_SLOT, null);
  // Calling run directly passes by when, so the tool itself must turn the missing session into an
  // error result. The text is the message of token() behind the tools' prefix.
  const result = await tool('sheets_read').run({ id: 'x' }, { userText: '' });
  assert.equal(result.isError, true);
  assert.equal(textOf(result), 'Erro no Google: O Google não está conectado. Abra Configurações › Conectores › Google e clique em Entrar.');
});
