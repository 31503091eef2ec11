// Real failures of Node's fetch and of the Anthropic client against loopback
// servers (closed, silent, hanging up early) become one sentence naming the
// service; a service's own answer and the model error table stay as they are.
import '../../kit/offline';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Agent } from 'undici';
import { failureText, networkFailure } from '../../../src/main/core/networkFailure';
import { friendlyError } from '../../../src/main/models/modelClient';
import { anthropicClass } from '../../../src/main/models/anthropicSdk';
import { CLOSED_URL } from '../../kit/offline';

let silent: Server;
let hangsUp: Server;
let cutsBody: Server;
const sockets = new Set<Socket>();
// Gives up on a server that sends no headers: fetch's "fetch failed" then carries the timeout as its cause.
// (The package's types differ from those of the copy built into Node, hence the cast where it is passed.)
const impatient = new Agent({ headersTimeout: 50 });

function listen(server: Server): Promise<string> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

const urls: Record<string, string> = {};

before(async () => {
  silent = createServer(() => {});
  hangsUp = createServer((req) => req.socket.destroy());
  cutsBody = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '1000' });
    res.write('começo');
    setImmediate(() => res.socket?.destroy());
  });
  urls.silent = await listen(silent);
  urls.hangsUp = await listen(hangsUp);
  urls.cutsBody = await listen(cutsBody);
});

after(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all([silent, hangsUp, cutsBody].map((server) => new Promise((resolve) => server.close(resolve))));
  await impatient.close();
});

async function failureOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (err) {
    return err;
  }
  throw new Error('the call did not fail');
}

// Node's resolver reports an unknown name this way; the test asks no name server.
function unknownName(): Error {
  const cause = Object.assign(new Error('getaddrinfo ENOTFOUND api.exemplo.invalid'), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: 'api.exemplo.invalid' });
  return new TypeError('fetch failed', { cause });
}

const LIBRARY_FAILURES: Array<[string, () => Promise<unknown>, string]> = [
  ['a refused connection', () => failureOf(() => fetch(CLOSED_URL)), 'Sem conexão com a Anthropic.'],
  ['a port fetch will not use', () => failureOf(() => fetch('http://127.0.0.1:1/')), 'Sem conexão com a Anthropic.'],
  ['a name that does not resolve', async () => unknownName(), 'Sem conexão com a Anthropic.'],
  ['a server that never answers', () => failureOf(() => fetch(urls.silent!, { signal: AbortSignal.timeout(50) })), 'A Anthropic não respondeu a tempo.'],
  ['a server that sends no headers in time, under "fetch failed"', () => failureOf(() => fetch(urls.silent!, { dispatcher: impatient } as unknown as RequestInit)), 'A Anthropic não respondeu a tempo.'],
  ['a connection closed before the answer', () => failureOf(() => fetch(urls.hangsUp!)), 'Sem conexão com a Anthropic.'],
  ['a connection closed in the middle of the body', () => failureOf(async () => (await fetch(urls.cutsBody!)).text()), 'Sem conexão com a Anthropic.'],
  [
    'the Anthropic client on a closed port',
    () => failureOf(() => new (anthropicClass())({ apiKey: 'sk-ant-teste', baseURL: CLOSED_URL, maxRetries: 0 }).models.list()),
    'Sem conexão com a Anthropic.',
  ],
];

for (const [name, failure, sentence] of LIBRARY_FAILURES) {
  test(`${name} reads as one sentence naming the service`, async () => {
    const error = await failure();
    assert.equal(networkFailure(error, 'a Anthropic'), sentence, String((error as Error).message));
    assert.equal(failureText(error, 'a Anthropic'), sentence);
  });
}

test('the service named is the one called', async () => {
  const error = await failureOf(() => fetch(urls.silent!, { signal: AbortSignal.timeout(50) }));
  assert.equal(failureText(error, 'o site da ORVA'), 'O site da ORVA não respondeu a tempo.');
  assert.equal(failureText(await failureOf(() => fetch(CLOSED_URL)), 'o site da ORVA'), 'Sem conexão com o site da ORVA.');
});

const OWN_ANSWERS: Array<[string, unknown]> = [
  ['a service refusal', new Error('Cobrança em manutenção')],
  ['a status the service answered', new Error('HTTP 503')],
  ['a sign-in refused', new Error('Não deu para entrar: código já usado')],
  ['a plain value', 'algo deu errado'],
];

for (const [name, error] of OWN_ANSWERS) {
  test(`${name} keeps its own words`, () => {
    assert.equal(networkFailure(error, 'o site da ORVA'), null);
    assert.equal(failureText(error, 'o site da ORVA'), error instanceof Error ? error.message : error);
  });
}

test('the model error table still reads the library words itself', async () => {
  const error = await failureOf(() => fetch(CLOSED_URL));
  assert.equal(friendlyError(error), 'Sem conexão com a internet.');
});
