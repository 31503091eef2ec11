import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import * as settings from '../../../src/main/core/settings';
import { setDesktop } from '../../../src/main/desktop/current';
import * as link from '../../../src/main/link/link';
import { useTimers } from '../../../src/main/link/linkState';
import * as outbox from '../../../src/main/link/outbox';
import { PHONE_TOOLS } from '../../../src/main/link/phoneTools';
import * as webPush from '../../../src/main/link/webPush';
import { screenshotName } from '../../../src/main/link/requests';
import type { ToolResult } from '../../../src/main/models/types';
import { startTestHost, until, type TestHost } from '../../kit/browserHost';
import { openLinkRoom, type LinkRoom } from '../../kit/linkRoom';

const CONTROL_OFF = 'O controle pelo celular está desligado no computador.';
let host: TestHost;
let room: LinkRoom;
const savedPath = process.env.PATH;

before(async () => {
  host = await startTestHost();
  setDesktop(host.host);
});

after(async () => {
  await host.stop();
});

afterEach(async () => {
  process.env.PATH = savedPath;
  await room?.close();
});

function tool(name: string) {
  const entry = PHONE_TOOLS.find((row) => row.name === name);
  assert.ok(entry, name);
  return (input: Record<string, unknown> = {}): Promise<ToolResult> => Promise.resolve(entry.run(input, { userText: 'pedido' }));
}

function textOf(result: ToolResult): string {
  const [first] = result.content;
  return first?.type === 'text' ? first.text : '';
}

/** Sends `message` and resolves with the first answer of kind `t` after it. */
async function ask(t: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const mark = room.phone.received.length;
  await room.phone.send(message);
  return room.phone.next(t, mark);
}

describe('requests of the identified phone', () => {
  test('chat: the text cut to 20 000 characters, at most eight files with only name, type and data', async () => {
    room = await openLinkRoom();
    const files = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.txt`, mime: 'text/plain', data: 'b2k=', path: '/etc/passwd', extra: 1 }));
    await room.phone.send({ t: 'chat', text: 'x'.repeat(25_000), files });
    await room.phone.send({ t: 'chat', text: 'segunda' });
    await until(() => room.chats.length >= 2, 30_000, 'as duas conversas');
    const [first, second] = room.chats;
    assert.equal(first!.text.length, 20_000);
    assert.equal(first!.files.length, 8);
    assert.deepEqual(first!.files[0], { name: 'f0.txt', type: 'text/plain', data: 'b2k=' });
    assert.deepEqual(second, { text: 'segunda', files: [] });
  });

  test('voice: 0.2 s is not transcribed and submits nothing; 0.5 s is heard and submitted', async () => {
    room = await openLinkRoom();
    const short = Buffer.alloc(16_000 * 2 * 0.2).toString('base64');
    assert.deepEqual(await ask('heard', { t: 'voice', id: 'v1', pcm: short }), { t: 'heard', id: 'v1', text: '' });
    const long = Buffer.alloc(16_000 * 2 * 0.5).toString('base64');
    assert.deepEqual(await ask('heard', { t: 'voice', id: 'v2', pcm: long }), { t: 'heard', id: 'v2', text: 'ligar a luz' });
    assert.deepEqual(room.heardPcm, [8000]);
    assert.deepEqual(room.chats, [{ text: 'ligar a luz', files: [] }]);
  });

  test('tts: audio in the assistant\'s voice, or the reason there is none', async () => {
    let fail = false;
    room = await openLinkRoom({
      synth: async (text) => {
        if (fail) throw new Error('motor parado');
        return text.length === 4000 ? { engine: 'piper', audio: 'QUJD' } : { engine: 'system' };
      },
    });
    assert.deepEqual(await ask('tts', { t: 'tts', id: 't1', text: 'a'.repeat(5000) }), { t: 'tts', id: 't1', audio: 'QUJD', mime: 'audio/wav' });
    assert.deepEqual(await ask('tts', { t: 'tts', id: 't2', text: 'curto' }), { t: 'tts', id: 't2', error: 'sem voz' });
    fail = true;
    assert.deepEqual(await ask('tts', { t: 'tts', id: 't3', text: 'x' }), { t: 'tts', id: 't3', error: 'motor parado' });
  });

  test('with control off, opening and command shortcuts answer a toast while requests and music shortcuts still run', async () => {
    room = await openLinkRoom();
    settings.set({
      linkControl: false,
      railShortcuts: [
        { id: 'sc:a', label: 'Build', icon: 'terminal', kind: 'command', value: 'touch /tmp/nunca' },
        { id: 'sc:b', label: 'Resumo', icon: 'bolt', kind: 'ask', value: 'resuma meu dia' },
      ],
    });
    assert.deepEqual(await ask('toast', { t: 'open', target: 'calculadora' }), { t: 'toast', text: CONTROL_OFF });
    assert.deepEqual(await ask('toast', { t: 'shortcut', id: 'sc:a' }), { t: 'toast', text: CONTROL_OFF });
    await room.phone.send({ t: 'shortcut', id: 'sc:b' });
    await until(() => room.chats.length > 0, 30_000, 'a conversa');
    assert.deepEqual(room.chats, [{ text: 'resuma meu dia', files: [] }]);
  });

  test('with control on, "open" opens the target through the desktop and answers the open tool\'s text, or its refusal, as a toast', async () => {
    room = await openLinkRoom();
    settings.set({ linkControl: true });
    const before = host.host.recorded.opened.length;
    assert.deepEqual(await ask('toast', { t: 'open', target: 'exemplo.com.br' }), { t: 'toast', text: 'Abri o site exemplo.com.br' });
    assert.deepEqual(host.host.recorded.opened.slice(before), ['https://exemplo.com.br']);
    assert.deepEqual(await ask('toast', { t: 'open', target: '\\\\servidor\\pasta' }), { t: 'toast', text: 'Por segurança, a ORVA não abre caminhos de rede nem links file:.' });
  });

  test('with control on, a command shortcut runs through the command tool, and an unknown id runs nothing', async () => {
    room = await openLinkRoom();
    const folder = mkdtempSync(join(tmpdir(), 'orva-shortcut-'));
    try {
      const done = join(folder, 'feito');
      settings.set({ linkControl: true, railShortcuts: [{ id: 'sc:c1', label: 'Marcar', icon: 'terminal', kind: 'command', value: `touch '${done}'` }] });
      await room.phone.send({ t: 'shortcut', id: 'sc:nenhum' });
      await room.phone.send({ t: 'shortcut', id: 'sc:c1' });
      await until(() => existsSync(done), 30_000, 'o pedido concluído');
      assert.equal(room.phone.received.some((m) => m.t === 'toast'), false, 'its result is not sent to the phone');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('computer actions: the microphone and the live view through the hooks; the screen lock says whether it worked', async () => {
    room = await openLinkRoom();
    const bin = mkdtempSync(join(tmpdir(), 'orva-lock-'));
    try {
      const program = (name: string, code: number) => {
        writeFileSync(join(bin, name), `#!/bin/sh\necho "$@" >> "${join(bin, 'calls')}"\nexit ${code}\n`);
        chmodSync(join(bin, name), 0o755);
      };
      program('loginctl', 1);
      program('xdg-screensaver', 1);
      process.env.PATH = `${bin}:${savedPath}`;
      assert.deepEqual(await ask('toast', { t: 'pc', action: 'lock' }), { t: 'toast', text: 'Não consegui bloquear a tela' });
      program('xdg-screensaver', 0);
      assert.deepEqual(await ask('toast', { t: 'pc', action: 'lock' }), { t: 'toast', text: 'Tela bloqueada' });
      await room.phone.send({ t: 'pc', action: 'mic' });
      await room.phone.send({ t: 'pc', action: 'live' });
      await until(() => room.calls.length >= 2, 30_000, 'as duas chamadas');
      assert.deepEqual(room.calls, ['mic', 'live']);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  test('a screenshot is named by the UTC minute', () => {
    assert.equal(screenshotName(new Date(Date.UTC(2026, 0, 5, 9, 7, 59))), 'tela-2026-01-05-09-07.jpg');
  });

  test('"bye" unpairs without telling the phone', async () => {
    room = await openLinkRoom();
    await room.phone.send({ t: 'bye' });
    await room.until((info) => info.device === null);
    assert.equal(room.phone.received.some((m) => m.t === 'unpaired'), false);
    assert.notEqual(settings.getSecret('linkSecret'), room.secret);
  });
});

describe('what the computer sends', () => {
  test('Agent events of six kinds without preview and input; requests typed here; notices, deliveries and speech to the open app', async () => {
    room = await openLinkRoom();
    const mark = room.phone.received.length;
    link.forwardAgent({ type: 'usage', id: 'r1', usage: {} as never });
    link.forwardAgent({ type: 'tool', id: 'r1', toolId: 'k', name: 'read_file', status: 'running' as never, input: { path: '/x' }, preview: 'p' });
    link.userPrompt('do celular', 'phone');
    link.userPrompt('que horas são', 'voice');
    assert.equal(textOf(await tool('phone_notify')({ title: 'Pronto', body: 'A cópia terminou.' })), 'avisado no app aberto');
    assert.equal(textOf(await tool('phone_say')({ text: 'Olá' })), 'falando no celular');
    const docs = mkdtempSync(join(tmpdir(), 'orva-send-'));
    writeFileSync(join(docs, 'FOTO.JPG'), 'jpg');
    assert.equal(textOf(await tool('phone_send')({ kind: 'file', value: join(docs, 'FOTO.JPG') })), 'entregue no celular');
    rmSync(docs, { recursive: true, force: true });
    await room.phone.next('deliver', mark);
    const sent = room.phone.received.slice(mark);
    assert.deepEqual(sent, [
      { t: 'agent', ev: { type: 'tool', id: 'r1', toolId: 'k', name: 'read_file', status: 'running' } },
      { t: 'user', text: 'que horas são', from: 'pc' },
      { t: 'notify', title: 'Pronto', body: 'A cópia terminou.' },
      { t: 'say', text: 'Olá' },
      { t: 'deliver', kind: 'file', name: 'FOTO.JPG', mime: 'image/jpeg', data: Buffer.from('jpg').toString('base64') },
    ]);
    assert.equal(textOf(await tool('phone_status')()), 'Celular: iPhone da Ana. App aberto agora. Avisos desativados.');
  });

  test('the phone\'s position answers the request with its id; an error and a silence fail in Portuguese', async () => {
    room = await openLinkRoom();
    const locate = tool('phone_location');
    let mark = room.phone.received.length;
    const asked = locate();
    const request = await room.phone.next('locate', mark);
    assert.match(String(request.id), /^[0-9a-f]{12}$/);
    await room.phone.send({ t: 'location', id: 'outro', lat: 0, lon: 0, acc: 1 });
    await room.phone.send({ t: 'location', id: request.id, lat: -23.55, lon: -46.63, acc: 12 });
    assert.match(textOf(await asked), /^Latitude -23\.55, longitude -46\.63 \(precisão de ~12 m\)\. Mapa: .*\?q=-23\.55,-46\.63$/);
    mark = room.phone.received.length;
    const refused = locate();
    const second = await room.phone.next('locate', mark);
    await room.phone.send({ t: 'location', id: second.id, error: 'permissão negada' });
    await assert.rejects(refused, { message: 'Localização: permissão negada' });
    let expire: (() => void) | null = null;
    const waits: number[] = [];
    useTimers({ setTimeout: (run, ms) => ((waits.push(ms), (expire = run)), 1), clearTimeout: () => {} });
    mark = room.phone.received.length;
    const silent = locate();
    await room.phone.next('locate', mark);
    assert.deepEqual(waits, [25_000]);
    expire!();
    await assert.rejects(silent, { message: 'O celular não respondeu (permissão de localização?)' });
  });

  test('phone_send refuses network and guarded paths with the file reader\'s message, before reading them', async () => {
    room = await openLinkRoom();
    const home = mkdtempSync(join(tmpdir(), 'orva-home-'));
    const savedHome = process.env.HOME;
    process.env.HOME = home;
    try {
      mkdirSync(join(home, '.ssh'));
      writeFileSync(join(home, '.ssh', 'id_rsa'), 'segredo');
      const guarded = 'Por segurança, a ORVA não lê essa pasta (credenciais, dados de navegadores ou da própria ORVA).';
      for (const value of [join(home, '.ssh', 'id_rsa'), '\\\\servidor\\share\\a.txt', '//servidor/share/a.txt']) {
        assert.deepEqual(await tool('phone_send')({ kind: 'file', value }), { content: [{ type: 'text', text: guarded }], isError: true }, value);
      }
      assert.equal(room.phone.received.some((m) => m.t === 'deliver'), false);
    } finally {
      process.env.HOME = savedHome;
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('a delivery while the app is closed waits in the outbox and follows "welcome" and "np" at the next hello', async () => {
    room = await openLinkRoom({}, { identify: false });
    const send = tool('phone_send');
    assert.equal(textOf(await send({ kind: 'link', value: 'https://exemplo.com.br/a' })), 'o app está fechado: entrego assim que ele abrir');
    assert.equal(textOf(await send({ kind: 'text', value: 'copie isto' })), 'o app está fechado: entrego assim que ele abrir');
    await assert.rejects(tool('phone_say')({ text: 'oi' }), { message: 'O app do celular precisa estar aberto.' });
    await room.phone.hello();
    await room.phone.next('deliver');
    while (room.phone.received.length < 4) await room.phone.next('deliver', room.phone.received.length);
    assert.deepEqual(room.phone.received.map((m) => m.t), ['welcome', 'np', 'deliver', 'deliver']);
    assert.equal(room.phone.received[0]!.vapid, webPush.vapidPublicKey());
    assert.deepEqual(room.phone.received.slice(2), [
      { t: 'deliver', kind: 'link', value: 'https://exemplo.com.br/a', input: '' },
      { t: 'deliver', kind: 'text', value: 'copie isto', input: '' },
    ]);
    assert.deepEqual(outbox.queued(), [], 'handed over, they leave the outbox');
  });

  test('a Web Push subscription from the phone is kept and reported; anything else is ignored', async () => {
    room = await openLinkRoom();
    await room.phone.send({ t: 'push', sub: { endpoint: 'http://push.example.com/x', keys: { p256dh: 'a', auth: 'b' } } });
    const sub = { endpoint: 'https://push.example.com/abc', expirationTime: null, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } };
    assert.deepEqual(await ask('toast', { t: 'push', sub }), { t: 'toast', text: 'Avisos ativados' });
    assert.equal(room.phone.received.filter((m) => m.t === 'toast').length, 1);
    assert.equal((await room.until((info) => info.push)).push, true);
    link.unpair(true);
    assert.equal((await room.until((info) => !info.push)).device, null, 'unpairing forgets the subscription');
  });

  test('the relay\'s record holds no plain text: no secret, device name or message text', async () => {
    room = await openLinkRoom();
    await room.phone.send({ t: 'chat', text: 'segredo do pedido' });
    await tool('phone_say')({ text: 'frase falada' });
    await room.phone.next('say');
    const record = room.relay.frames.map((frame) => frame.data).join('\n');
    assert.ok(room.relay.frames.length >= 4);
    for (const plain of ['segredo do pedido', 'frase falada', 'iPhone da Ana', 'iphone-da-ana-01', 'ORVA de Ana', room.secret, '"t"']) {
      assert.equal(record.includes(plain), false, plain);
    }
    for (const frame of room.relay.frames) assert.deepEqual(Object.keys(JSON.parse(frame.data) as object).sort(), ['d', 'iv', 'v']);
  });
});
