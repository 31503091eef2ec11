// The model's Gmail, Calendar, Drive, Docs and Sheets tools, offered while
// Google is connected. Every request goes through the Google session's
// authorised `api`; every failure becomes one "Erro no Google: …" result.
import { randomBytes, randomUUID } from 'node:crypto';
import { endpoint } from '../core/endpoints';
import { htmlToText } from '../tools/helpers';
import type { ApprovalForm, ToolEntry, ToolResult } from '../models/types';
import { api, connected, type ApiOptions } from './google';

/**
 * Model input and API answers are both untyped JSON here, so each field is read through str,
 * record, list or an explicit type check before use.
 */
type Input = Record<string, unknown>;
type Answer = Record<string, unknown>;

/**
 * The bases are functions rather than constants, so endpoint is asked at each request and not once
 * when the module loads.
 */
const gmailBase = () => `${endpoint('GOOGLE_APIS')}/gmail/v1/users/me`;
const calendarBase = () => `${endpoint('GOOGLE_APIS')}/calendar/v3/calendars`;
const driveBase = () => `${endpoint('GOOGLE_APIS')}/drive/v3/files`;
const uploadBase = () => `${endpoint('GOOGLE_APIS')}/upload/drive/v3/files`;
const sheetsBase = () => `${endpoint('GOOGLE_SHEETS')}/v4/spreadsheets`;

const enc = encodeURIComponent;

/**
 * A value of the wrong type reads as the empty string, which the callers treat the same as a
 * missing field.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Arrays are turned away as well as primitives and null, so nested reads such as
 * record(message.payload).headers give undefined instead of throwing.
 */
function record(value: unknown): Answer {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Rounds down first, then falls back, then caps. With fallback 10 and most 25, a given 7.9 becomes
 * 7, 100 becomes 25, and 0.5, -3 or a string becomes 10. The fallback also passes through the cap.
 */
function limit(value: unknown, fallback: number, most: number): number {
  const given = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(most, given > 0 ? given : fallback);
}

/**
 * Drops undefined values but keeps empty strings, so a caller leaves a parameter out by passing
 * undefined. Each name can appear once; a query that repeats a name has to be written out by hand,
 * as readAnswered and gmailSearch do.
 */
function withQuery(address: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return text ? `${address}?${text}` : address;
}

/**
 * For endpoints that answer with a JSON object; anything else reads as an empty one. Requests that
 * want plain text use api directly.
 */
async function call(address: string, options?: ApiOptions): Promise<Answer> {
  return record(await api(address, options));
}

// ---- Mail headers ----

// A header value never carries a line break: it could start a header of its own.
function headerValue(value: string): string {
  // A run of breaks becomes one space, so a value holding CR LF followed by "Bcc: x" stays inside
  // its own header as ordinary text.
  return value.replace(/[\r\n]+/g, ' ').trim();
}

/**
 * One bare address: no spaces or list punctuation on either side of the @, and at least one dot in
 * the domain, so a bare host name is refused.
 */
const ADDRESS = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/;
/**
 * The form with a display name and the address in angle brackets. A quoted name may contain
 * commas; an unquoted one may not contain a comma, semicolon, @, quote or angle bracket. The name
 * may also be empty.
 */
const NAMED_ADDRESS = /^(?:"[^"]*"|[^<>"@,;]*)\s*<([^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+)>$/;

/** An address list as written in To/Cc/Bcc, refused unless every member is an address. */
function addressList(value: string, field: string): string {
  // Line breaks go before the list is split, so the joined result fits on one header line. An
  // empty field gives an empty string and is not an error; whether a recipient is needed is not
  // decided here.
  const clean = headerValue(value);
  if (!clean) return '';
  // Commas inside a quoted display name do not separate members.
  const members = (clean.match(/(?:"[^"]*"|[^,])+/g) ?? []).map((member) => member.trim()).filter(Boolean);
  for (const member of members) {
    // One bad member refuses the whole list, before any mail is posted. The message quotes at most
    // 80 characters of it and reaches the model through result.
    if (!ADDRESS.test(member) && !NAMED_ADDRESS.test(member)) throw new Error(`o campo ${field} não é uma lista de endereços de e-mail: ${member.slice(0, 80)}`);
  }
  return members.join(', ');
}

interface Header {
  name?: string;
  value?: string;
}

/**
 * Header names are matched without regard to case, the first match wins, and a missing header
 * gives an empty string. The value is cleaned by headerValue, so it can go into a one-line listing
 * or a new mail.
 */
function headerOf(message: Answer, name: string): string {
  const wanted = name.toLowerCase();
  const found = list(record(message.payload).headers).find((header) => str((header as Header).name).toLowerCase() === wanted);
  return found ? headerValue(str((found as Header).value)) : '';
}

/**
 * Gmail delivers part data in the URL-safe base64 alphabet; this maps it back to the standard one
 * before decoding the bytes as UTF-8.
 */
function decodePart(data: string): string {
  return Buffer.from(data.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
}

/**
 * Visits a part before its children, depth first. The payload itself is visited too, which matters
 * for a simple mail whose body sits directly on the payload with no inner parts.
 */
function walkParts(part: Answer, visit: (part: Answer) => void): void {
  visit(part);
  for (const inner of list(part.parts)) walkParts(record(inner), visit);
}

/**
 * Collects the text parts in message order, plain and HTML separately. Container parts carry no
 * data of their own and are skipped.
 */
function bodyOf(message: Answer): string {
  let plain = '';
  let html = '';
  walkParts(record(message.payload), (part) => {
    const data = str(record(part.body).data);
    if (!data) return;
    if (part.mimeType === 'text/plain') plain += decodePart(data);
    else if (part.mimeType === 'text/html') html += decodePart(data);
  });
  // HTML is converted only when no plain text was found. A mail with both alternatives would
  // otherwise show the same content twice.
  return (plain || htmlToText(html)).trim();
}

/**
 * What a reply takes from the mail it answers: the thread to join, the two threading headers, and
 * defaults for subject and recipient. A header the mail lacks is an empty string here.
 */
interface Answered {
  threadId: string;
  inReplyTo: string;
  references: string;
  subject: string;
  replyAddress: string;
}

async function readAnswered(id: string): Promise<Answered> {
  // The address is written out by hand because metadataHeaders is repeated five times, and
  // withQuery would keep a single value per name. The metadata format is enough, since no body is
  // needed.
  const address = `${gmailBase()}/messages/${enc(id)}?format=metadata${['Message-ID', 'References', 'Subject', 'From', 'Reply-To'].map((h) => `&metadataHeaders=${enc(h)}`).join('')}`;
  const message = await call(address);
  const messageId = headerOf(message, 'Message-ID');
  // References grows by one id per reply: an answered mail with references a and b and its own id
  // c gives "a b c". If it has no References header, its own id stands alone. Reply-To wins over
  // From as the address to answer.
  return {
    threadId: str(message.threadId),
    inReplyTo: messageId,
    references: [headerOf(message, 'References'), messageId].filter(Boolean).join(' '),
    subject: headerOf(message, 'Subject'),
    replyAddress: headerOf(message, 'Reply-To') || headerOf(message, 'From'),
  };
}

/**
 * Null means a new mail rather than a reply, and outgoing and both subject helpers accept it. A
 * failed read rejects, so gmailSend and gmailDraft stop there instead of sending a mail detached
 * from its thread.
 */
const answeredOf = (input: Input): Promise<Answered | null> => (str(input.reply_to_id) ? readAnswered(str(input.reply_to_id)) : Promise.resolve(null));

/**
 * Printable ASCII, from space to tilde, goes out unchanged. Anything else becomes a base64 encoded
 * word, because a plain header is ASCII: "Olá" gives =?UTF-8?B?T2zDoQ==?=.
 */
function encodedSubject(subject: string): string {
  return /^[ -~]*$/.test(subject) ? subject : `=?UTF-8?B?${Buffer.from(subject, 'utf8').toString('base64')}?=`;
}

interface Mail {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  inReplyTo: string;
  references: string;
}

/**
 * Builds the complete message and encodes it as base64url, the form Gmail takes in raw. To, Cc and
 * Bcc are written as given, so they must already have passed addressList, as outgoing ensures;
 * subject and threading headers are cleaned here.
 */
export function mime(mail: Mail): string {
  const lines = [`To: ${mail.to}`];
  if (mail.cc) lines.push(`Cc: ${mail.cc}`);
  if (mail.bcc) lines.push(`Bcc: ${mail.bcc}`);
  lines.push(`Subject: ${encodedSubject(headerValue(mail.subject))}`);
  if (mail.inReplyTo) lines.push(`In-Reply-To: ${headerValue(mail.inReplyTo)}`);
  if (mail.references) lines.push(`References: ${headerValue(mail.references)}`);
  // The empty string produces the blank line that ends the headers, so no header may be added
  // after it. Encoding the body as base64 lets accents and line breaks travel unchanged.
  lines.push('MIME-Version: 1.0', 'Content-Type: text/plain; charset=UTF-8', 'Content-Transfer-Encoding: base64', '', Buffer.from(mail.body, 'utf8').toString('base64'));
  return Buffer.from(lines.join('\r\n'), 'utf8').toString('base64url').replace(/=+$/, '');
}

/**
 * A given subject wins. Otherwise an answered subject already starting with "re:" in any case is
 * kept exactly, and others get the prefix: "Fatura" becomes "Re: Fatura", while "RE: Fatura" stays
 * as it is.
 */
function sendSubject(given: string, answered: Answered | null): string {
  if (given || !answered?.subject) return given;
  return /^re:/i.test(answered.subject) ? answered.subject : `Re: ${answered.subject}`;
}

/**
 * Unlike sendSubject, this rewrites an existing prefix to one spelling: "RE: Fatura" becomes "Re:
 * Fatura". One leading prefix is removed before the new one is added.
 */
function draftSubject(given: string, answered: Answered | null): string {
  if (given || !answered?.subject) return given;
  return `Re: ${answered.subject.replace(/^re:\s*/i, '')}`;
}

/**
 * Shared by sending and drafting. An explicit recipient wins over the answered mail's reply
 * address, and both pass the same address check. With withBcc false a bcc in the input is ignored,
 * matching gmail_draft, which offers no such field.
 */
function outgoing(input: Input, answered: Answered | null, subject: string, withBcc: boolean): Mail {
  return {
    to: addressList(str(input.to) || answered?.replyAddress || '', 'Para'),
    cc: addressList(str(input.cc), 'Cc'),
    bcc: withBcc ? addressList(str(input.bcc), 'Cco') : '',
    subject: headerValue(subject),
    body: str(input.body),
    inReplyTo: answered?.inReplyTo ?? '',
    references: answered?.references ?? '',
  };
}

// ---- Mail tools ----

async function gmailSearch(input: Input): Promise<string> {
  // The listing is used for its ids alone, so each mail is then fetched for its headers: up to 25
  // further requests for one search. Without a query the inbox is listed.
  const listing = await call(withQuery(`${gmailBase()}/messages`, { q: str(input.query) || 'in:inbox', maxResults: limit(input.max, 10, 25) }));
  const ids = list(listing.messages).map((entry) => str(record(entry).id)).filter(Boolean);
  if (!ids.length) return 'Nenhum e-mail encontrado.';
  const headers = ['From', 'Subject', 'Date'].map((h) => `&metadataHeaders=${h}`).join('');
  // Promise.all keeps the order of ids, which is why ids[index] below belongs to the message at
  // that index. One failed fetch fails the whole search.
  const messages = await Promise.all(ids.map((id) => call(`${gmailBase()}/messages/${enc(id)}?format=metadata${headers}`)));
  return messages
    .map((message, index) => {
      const unread = list(message.labelIds).includes('UNREAD') ? ' · NÃO LIDO' : '';
      const snippet = str(message.snippet).replace(/\s+/g, ' ').slice(0, 200);
      return `- [${ids[index]}] ${headerOf(message, 'Date')} · ${headerOf(message, 'From')}\n  ${headerOf(message, 'Subject') || '(sem assunto)'}${unread}\n  ${snippet}`;
    })
    .join('\n');
}

async function gmailRead(input: Input): Promise<string> {
  const message = await call(`${gmailBase()}/messages/${enc(str(input.id))}?format=full`);
  const files: string[] = [];
  // Parts with a filename are listed as attachments by name; their content is not fetched. bodyOf
  // walks the same tree again for the text.
  walkParts(record(message.payload), (part) => {
    if (str(part.filename)) files.push(str(part.filename));
  });
  const lines = [`De: ${headerOf(message, 'From')}`, `Para: ${headerOf(message, 'To')}`];
  if (headerOf(message, 'Cc')) lines.push(`Cc: ${headerOf(message, 'Cc')}`);
  lines.push(`Data: ${headerOf(message, 'Date')}`, `Assunto: ${headerOf(message, 'Subject')}`, `Thread: ${str(message.threadId)}`);
  if (files.length) lines.push(`Anexos: ${files.join(', ')}`);
  return `${lines.join('\n')}\n\n${bodyOf(message).slice(0, 30000)}`;
}

async function gmailSend(input: Input): Promise<string> {
  const answered = await answeredOf(input);
  const mail = outgoing(input, answered, sendSubject(str(input.subject), answered), true);
  const body: Answer = { raw: mime(mail) };
  // The thread id goes beside raw here, while a draft nests both under message. It places the
  // reply in the Gmail thread; the In-Reply-To and References headers do the same for other mail
  // programs.
  if (answered) body.threadId = answered.threadId;
  const sent = await call(`${gmailBase()}/messages/send`, { method: 'POST', body });
  return `E-mail enviado (id ${str(sent.id)}).`;
}

async function gmailDraft(input: Input): Promise<string> {
  const answered = await answeredOf(input);
  const mail = outgoing(input, answered, draftSubject(str(input.subject), answered), false);
  const message: Answer = { raw: mime(mail) };
  if (answered) message.threadId = answered.threadId;
  const draft = await call(`${gmailBase()}/drafts`, { method: 'POST', body: { message } });
  return `Rascunho criado (id ${str(draft.id)}). Ele está em Rascunhos no Gmail.`;
}

// The approval names everyone the mail goes to; a reply reads the answered mail for its address first.
async function sendApproval(input: Input): Promise<ApprovalForm> {
  let to = str(input.to);
  let subject = str(input.subject);
  // The answered mail is read only when the recipient or subject is missing, which spares a
  // request when both were given.
  if (!to || !subject) {
    // A failed read does not block the form, which then shows "resposta" if no recipient is known.
    // gmailSend reads the same mail again, so a lasting failure surfaces there as an error before
    // anything is sent.
    const answered = await answeredOf(input).catch(() => null);
    to ||= answered?.replyAddress ?? '';
    subject = sendSubject(subject, answered);
  }
  // An absent Cc or Cco yields an empty string that the filter drops. Cleaning each entry keeps
  // the recipients on one line, apart from the body excerpt below.
  const recipients = [to, str(input.cc) && `Cc: ${str(input.cc)}`, str(input.bcc) && `Cco: ${str(input.bcc)}`].map(headerValue).filter(Boolean);
  return { title: 'Enviar e-mail', detail: `${recipients.join(' · ') || 'resposta'} · ${headerValue(subject)}\n${str(input.body).slice(0, 300)}` };
}

function texts(value: unknown): string[] {
  return list(value).filter((item): item is string => typeof item === 'string');
}

async function gmailModify(input: Input): Promise<string> {
  const id = enc(str(input.id));
  // Trashing is its own endpoint and returns at once, so any label, read or star changes in the
  // same input are not applied.
  if (input.trash === true) {
    await call(`${gmailBase()}/messages/${id}/trash`, { method: 'POST' });
    return 'Movido para a lixeira.';
  }
  const add = texts(input.add_labels);
  const remove = texts(input.remove_labels);
  // Read state, inbox and star are all labels in Gmail, so marking as read or archiving means
  // removing one. The strict comparisons matter for mark_read: true removes UNREAD, false adds it,
  // and leaving it out touches neither. texts returns fresh arrays, so these pushes do not alter
  // the input.
  if (input.mark_read === true) remove.push('UNREAD');
  if (input.mark_read === false) add.push('UNREAD');
  if (input.archive === true) remove.push('INBOX');
  if (input.star === true) add.push('STARRED');
  await call(`${gmailBase()}/messages/${id}/modify`, { method: 'POST', body: { addLabelIds: add, removeLabelIds: remove } });
  return 'Feito.';
}

// ---- Calendar ----

function dateOf(value: unknown, fallback: Date): Date {
  const given = str(value);
  if (!given) return fallback;
  const date = new Date(given);
  if (Number.isNaN(date.getTime())) throw new Error(`data inválida: ${given.slice(0, 60)}`);
  return date;
}

/**
 * Timed events carry dateTime and all-day events carry date; the result is whichever is present,
 * as the API wrote it, or an empty string.
 */
function whenOf(value: unknown): string {
  const at = record(value);
  return str(at.dateTime) || str(at.date);
}

function eventLine(event: Answer): string {
  let line = `- [${str(event.id)}] ${whenOf(event.start)}`;
  if (whenOf(event.end)) line += ` → ${whenOf(event.end)}`;
  line += ` · ${str(event.summary) || '(sem título)'}`;
  if (str(event.location)) line += ` · ${str(event.location)}`;
  const attendees = list(event.attendees).length;
  if (attendees) line += ` · ${attendees} convidados`;
  if (str(event.hangoutLink)) line += ` · Meet: ${str(event.hangoutLink)}`;
  return line;
}

async function calendarList(input: Input): Promise<string> {
  const start = dateOf(input.from, new Date());
  // The default end is counted from start, not from now, so giving just a start still covers seven
  // days after it.
  const end = dateOf(input.to, new Date(start.getTime() + 7 * 86_400_000));
  // singleEvents turns a recurring event into its separate occurrences, and the API requires it
  // for ordering by start time. An empty search text becomes undefined so that withQuery leaves q
  // out.
  const address = withQuery(`${calendarBase()}/${enc(str(input.calendar) || 'primary')}/events`, {
    timeMin: start.toISOString(),
    timeMax: end.toISOString(),
    singleEvents: 'true',
    orderBy: 'startTime',
    maxResults: limit(input.max, 20, 50),
    q: str(input.query) || undefined,
  });
  const answer = await call(address);
  const events = list(answer.items).map(record);
  if (!events.length) return 'Nenhum evento nesse período.';
  return `Fuso: ${str(answer.timeZone)}\n${events.map(eventLine).join('\n')}`;
}

/**
 * Checks the shape alone and decides between an all-day and a timed event; anything with a time
 * part does not match.
 */
const ALL_DAY = /^\d{4}-\d{2}-\d{2}$/;

function attendeesOf(input: Input): string[] {
  return texts(input.attendees).map((item) => item.trim()).filter(Boolean);
}

async function calendarCreate(input: Input): Promise<string> {
  const start = str(input.start);
  const end = str(input.end);
  // The zone of the machine running the app, sent along with both times of a timed event.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const event: Answer = { summary: str(input.title), description: str(input.description), location: str(input.location) };
  if (ALL_DAY.test(start)) {
    event.start = { date: start };
    event.end = { date: end || start };
  } else {
    // Parsing serves two ends: it refuses an unreadable start before any request, and it gives the
    // base for the default end. The start itself is sent as the caller wrote it, with its offset.
    const startDate = dateOf(start, new Date(NaN));
    event.start = { dateTime: start, timeZone: zone };
    // Without an end the event lasts one hour, 3,600,000 ms. A start of 10:00 at offset -03:00
    // gives an end of 14:00 UTC, which is 11:00 at that offset.
    event.end = { dateTime: end || new Date(startDate.getTime() + 3_600_000).toISOString(), timeZone: zone };
  }
  const attendees = attendeesOf(input);
  // Each guest passes the same address check as mail recipients, so one bad entry stops the event
  // from being created.
  if (attendees.length) event.attendees = attendees.map((email) => ({ email: addressList(email, 'convidados') }));
  if (input.meet === true) event.conferenceData = { createRequest: { requestId: randomUUID(), conferenceSolutionKey: { type: 'hangoutsMeet' } } };
  // conferenceDataVersion 1 is what makes the API act on conferenceData; without it the Meet
  // request would be ignored. Invitations are mailed only when there are guests.
  const address = withQuery(`${calendarBase()}/primary/events`, { conferenceDataVersion: '1', sendUpdates: attendees.length ? 'all' : 'none' });
  const created = await call(address, { method: 'POST', body: event });
  return `Evento criado: ${eventLine(created)}\n${str(created.htmlLink)}`;
}

async function calendarDelete(input: Input): Promise<string> {
  // Uses api with text because a successful delete answers with no JSON to read.
  await api(`${calendarBase()}/primary/events/${enc(str(input.id))}`, { method: 'DELETE', text: true });
  return 'Evento apagado.';
}

// ---- Drive, Docs, Sheets ----

async function driveSearch(input: Input): Promise<string> {
  const q = str(input.query);
  // The text sits inside single quotes in Drive's query language, so quotes and backslashes get a
  // backslash in front. Without it, the apostrophe in "d'água" would end the string early and
  // break the query.
  const quoted = q.replace(/[\\']/g, (c) => `\\${c}`);
  const address = withQuery(driveBase(), {
    q: q ? `(name contains '${quoted}' or fullText contains '${quoted}') and trashed = false` : 'trashed = false',
    pageSize: limit(input.max, 15, 30),
    orderBy: q ? undefined : 'modifiedTime desc',
    fields: 'files(id,name,mimeType,modifiedTime,webViewLink,size)',
  });
  const files = list((await call(address)).files).map(record);
  if (!files.length) return 'Nada encontrado no Drive.';
  return files
    .map((file) => `- [${str(file.id)}] ${str(file.name)} · ${str(file.mimeType).replace('application/vnd.google-apps.', 'google-')} · ${str(file.modifiedTime)}\n  ${str(file.webViewLink)}`)
    .join('\n');
}

/**
 * Google's own formats have no stored bytes to download, so they must be exported, and this maps
 * each to the text form requested. Types not listed go through the download branch of driveContent
 * or are declined.
 */
const EXPORTS: ReadonlyMap<string, string> = new Map([
  ['application/vnd.google-apps.document', 'text/plain'],
  ['application/vnd.google-apps.presentation', 'text/plain'],
  ['application/vnd.google-apps.spreadsheet', 'text/csv'],
]);

/**
 * Expects an id that is already URL-encoded, as driveRead passes it; encoding it again here would
 * corrupt it. A file that cannot be read as text gives an explanatory sentence, not an error.
 */
async function driveContent(id: string, file: Answer): Promise<string> {
  const type = str(file.mimeType);
  const exported = EXPORTS.get(type);
  if (exported) return str(await api(withQuery(`${driveBase()}/${id}/export`, { mimeType: exported }), { text: true }));
  // Drive sends size as a string. A missing or non-numeric size counts as 0 and so passes the
  // limit below, which admits files under 2,000,000 bytes.
  const size = Number(file.size ?? 0) || 0;
  if ((type.startsWith('text/') || /json|xml|csv/.test(type)) && size < 2_000_000) {
    return str(await api(withQuery(`${driveBase()}/${id}`, { alt: 'media' }), { text: true }));
  }
  return `"${str(file.name)}" é ${type}; não dá para ler o conteúdo como texto aqui.`;
}

async function driveRead(input: Input): Promise<string> {
  const id = enc(str(input.id));
  // The metadata comes first because the type and size decide how, and whether, the content is
  // fetched.
  const file = await call(withQuery(`${driveBase()}/${id}`, { fields: 'id,name,mimeType,size' }));
  const content = await driveContent(id, file);
  // The marker tells the model that the text goes on; content of exactly 40,000 characters is
  // returned whole, without it.
  const cut = content.length > 40000 ? `${content.slice(0, 40000)}\n\n[… cortado]` : content;
  return `# ${str(file.name)}\n\n${cut}`;
}

async function docsCreate(input: Input): Promise<string> {
  // Eight random bytes give 16 hex digits, making it practically impossible for the document text
  // to contain the separator and end its part early.
  const boundary = `orva${randomBytes(8).toString('hex')}`;
  const metadata = { name: str(input.title) || 'Documento da ORVA', mimeType: 'application/vnd.google-apps.document' };
  // Two parts in a fixed order: metadata, then text. The Google document type in the metadata
  // differs from the text/plain of the second part, and that makes Drive convert the upload into a
  // Doc. The empty strings are the blank lines that end each part's headers.
  const body = [
    `--${boundary}`,
    'Content-Type: application/json; charset=UTF-8',
    '',
    JSON.stringify(metadata),
    `--${boundary}`,
    'Content-Type: text/plain; charset=UTF-8',
    '',
    str(input.content),
    `--${boundary}--`,
  ].join('\r\n');
  const address = withQuery(uploadBase(), { uploadType: 'multipart', fields: 'id,name,webViewLink' });
  const created = await call(address, { method: 'POST', body, raw: true, headers: { 'Content-Type': `multipart/related; boundary=${boundary}` } });
  return `Documento criado: ${str(created.name)}\n${str(created.webViewLink)}`;
}

async function sheetsRead(input: Input): Promise<string> {
  const range = enc(str(input.range) || 'A1:Z200');
  const answer = await call(`${sheetsBase()}/${enc(str(input.id))}/values/${range}`);
  // Cells are joined by tabs and rows by line breaks. Rows may differ in length, since Sheets
  // leaves out trailing empty cells.
  const rows = list(answer.values).map((row) => list(row).map(String).join('\t'));
  return rows.length ? rows.join('\n') : '(vazio)';
}

/**
 * Shared by sheetsAppend and sheetsCreate; takes the raw id and range and encodes both. Returns
 * the row count reported by Sheets, or the number of rows sent when the answer has none.
 */
async function appendRows(id: string, range: string, values: unknown[]): Promise<number> {
  // USER_ENTERED parses cells as if typed by hand, so "=A1+1" becomes a formula and "10" a number.
  // INSERT_ROWS adds new rows for the data instead of writing over cells below the table.
  const address = withQuery(`${sheetsBase()}/${enc(id)}/values/${enc(range)}:append`, { valueInputOption: 'USER_ENTERED', insertDataOption: 'INSERT_ROWS' });
  const answer = await call(address, { method: 'POST', body: { values } });
  const updated = record(answer.updates).updatedRows;
  return typeof updated === 'number' ? updated : values.length;
}

async function sheetsAppend(input: Input): Promise<string> {
  const rows = await appendRows(str(input.id), str(input.range) || 'A1', list(input.values));
  return `Linhas adicionadas: ${rows}.`;
}

async function sheetsCreate(input: Input): Promise<string> {
  const created = await call(sheetsBase(), { method: 'POST', body: { properties: { title: str(input.title) || 'Planilha da ORVA' } } });
  const values = list(input.values);
  // The rows need the id from the first answer, so the spreadsheet is created before they are
  // appended. With no values, this second request is skipped.
  if (values.length) await appendRows(str(created.spreadsheetId), 'A1', values);
  return `Planilha criada: ${str(record(created.properties).title)}\n${str(created.spreadsheetUrl)}`;
}

// ---- The table ----

function result(run: (input: Input) => Promise<string>): ToolEntry['run'] {
  return async (input): Promise<ToolResult> => {
    try {
      return { content: [{ type: 'text', text: await run(input ?? {}) }] };
    } catch (error) {
      return { content: [{ type: 'text', text: `Erro no Google: ${(error as Error).message}` }], isError: true };
    }
  };
}

/**
 * These schema pieces are shared by reference among the entries, so they must not be changed in
 * place.
 */
const TEXT = { type: 'string' };
const NUMBER = { type: 'number' };
const FLAG = { type: 'boolean' };
const TEXTS = { type: 'array', items: TEXT };
const ROWS = { type: 'array', items: { type: 'array', items: { type: ['string', 'number', 'boolean'] } } };

function entry(name: string, description: string, properties: Record<string, unknown>, required: string[], run: (input: Input) => Promise<string>, approval?: ToolEntry['approval']): ToolEntry {
  // connected is handed over as a function, not called, so availability can be checked later
  // instead of being fixed when the table is built.
  const row: ToolEntry = { name, description, input_schema: { type: 'object', properties, required }, run: result(run), when: connected };
  if (approval) row.approval = approval;
  return row;
}

/**
 * Sending has its own approval field because sendApproval is asynchronous and may have to read the
 * answered mail; the other approvals are worked out from the input alone.
 */
const sendEntry: ToolEntry = {
  ...entry(
    'gmail_send',
    'Envia um e-mail pelo Gmail do usuário. Para responder, passe reply_to_id (id do e-mail) — destinatário e assunto vêm dele.',
    { to: TEXT, cc: TEXT, bcc: TEXT, subject: TEXT, body: TEXT, reply_to_id: TEXT },
    ['body'],
    gmailSend,
  ),
  approvalAfterRead: sendApproval,
};

/**
 * The names, descriptions and schemas are what the model is given, so their wording affects how
 * the tools get used. An approval callback that returns null asks for none: gmail_modify asks just
 * for trashing, calendar_create just when there are guests, and calendar_delete each time.
 */
export const TOOLS: readonly ToolEntry[] = [
  entry(
    'gmail_search',
    'Busca e-mails no Gmail do usuário (sintaxe de busca do Gmail: "in:inbox is:unread", "from:joao", "subject:fatura newer_than:7d"). Devolve id, data, remetente, assunto e trecho.',
    { query: TEXT, max: NUMBER },
    [],
    gmailSearch,
  ),
  entry('gmail_read', 'Lê um e-mail inteiro pelo id (de gmail_search).', { id: TEXT }, ['id'], gmailRead),
  sendEntry,
  entry(
    'gmail_draft',
    'Cria um rascunho no Gmail (não envia). Use reply_to_id para rascunho de resposta.',
    { to: TEXT, cc: TEXT, subject: TEXT, body: TEXT, reply_to_id: TEXT },
    ['body'],
    gmailDraft,
  ),
  entry(
    'gmail_modify',
    'Organiza um e-mail: marcar como lido/não lido (mark_read), arquivar (archive), estrelar (star), mover para a lixeira (trash), ou adicionar/remover marcadores pelo id do marcador.',
    { id: TEXT, mark_read: FLAG, archive: FLAG, star: FLAG, trash: FLAG, add_labels: TEXTS, remove_labels: TEXTS },
    ['id'],
    gmailModify,
    (input) => (input.trash === true ? { title: 'Mover e-mail para a lixeira', detail: str(input.id) } : null),
  ),
  entry(
    'calendar_list',
    'Lista eventos da Agenda Google (padrão: próximos 7 dias). Datas em ISO (ex.: 2026-10-23T00:00:00-03:00).',
    { from: TEXT, to: TEXT, query: TEXT, max: NUMBER, calendar: TEXT },
    [],
    calendarList,
  ),
  entry(
    'calendar_create',
    'Cria um evento na Agenda Google. start/end em ISO com fuso (ou só a data para o dia todo). attendees = e-mails dos convidados (eles recebem convite). meet=true cria link do Google Meet.',
    { title: TEXT, start: TEXT, end: TEXT, description: TEXT, location: TEXT, attendees: TEXTS, meet: FLAG },
    ['title', 'start'],
    calendarCreate,
    (input) => {
      // Uses the same attendeesOf as calendarCreate, so the people named in the approval are the
      // ones invited.
      const attendees = attendeesOf(input);
      return attendees.length ? { title: 'Criar evento e convidar', detail: `${str(input.title)} · ${str(input.start)} · ${attendees.join(', ')}` } : null;
    },
  ),
  entry('calendar_delete', 'Apaga um evento da Agenda Google pelo id.', { id: TEXT }, ['id'], calendarDelete, (input) => ({ title: 'Apagar evento', detail: str(input.id) })),
  entry('drive_search', 'Procura arquivos no Google Drive pelo nome ou conteúdo (sem query: os mais recentes).', { query: TEXT, max: NUMBER }, [], driveSearch),
  entry('drive_read', 'Lê o conteúdo de um arquivo do Drive como texto (Docs, Planilhas viram texto/CSV, Apresentações viram texto).', { id: TEXT }, ['id'], driveRead),
  entry('docs_create', 'Cria um Documento Google com o texto informado e devolve o link.', { title: TEXT, content: TEXT }, ['title', 'content'], docsCreate),
  entry('sheets_read', 'Lê valores de uma Planilha Google (range no formato A1, ex.: "Página1!A1:F50").', { id: TEXT, range: TEXT }, ['id'], sheetsRead),
  entry(
    'sheets_append',
    'Adiciona linhas no fim de uma Planilha Google. values = lista de linhas (cada linha é uma lista de células).',
    { id: TEXT, range: TEXT, values: ROWS },
    ['id', 'values'],
    sheetsAppend,
  ),
  entry('sheets_create', 'Cria uma Planilha Google (opcionalmente já com linhas) e devolve o link.', { title: TEXT, values: ROWS }, ['title'], sheetsCreate),
];
