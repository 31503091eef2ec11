// Loopback stand-ins for the speech-synthesis services: Azure Speech's
// regional endpoint, the ElevenLabs API and the hosted service's voice route.
// Each records every request whole (headers and raw body), refuses a request
// without the credential the real service wants, and answers MP3 bytes or
// the reply scripted for its next requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SynthRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface SynthReply {
  status?: number;
  body?: string | Buffer;
  /** Never answers (until the stand-in closes). */
  hang?: boolean;
}

export interface SynthFake {
  url: string;
  requests: SynthRequest[];
  /** Replies for the next requests, in order, before the normal answer returns. */
  script(...replies: SynthReply[]): void;
  close(): Promise<void>;
}

/** An MPEG audio frame header followed by silence: what the services send. */
export const MP3 = Buffer.concat([Buffer.from([0xff, 0xf3, 0x44, 0xc4]), Buffer.alloc(400)]);

type Check = (request: SynthRequest) => SynthReply | null;

async function start(route: RegExp, check: Check): Promise<SynthFake> {
  const requests: SynthRequest[] = [];
  const scripted: SynthReply[] = [];
  const held: ServerResponse[] = [];
  const server: Server = createServer(async (req, res) => {
    const pieces: Buffer[] = [];
    for await (const piece of req) pieces.push(piece as Buffer);
    const url = new URL(req.url ?? '/', 'http://fake');
    const request: SynthRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(pieces).toString('utf8') };
    requests.push(request);
    const reply = request.method !== 'POST' || !route.test(request.path) ? { status: 404, body: 'not found' } : (scripted.shift() ?? check(request) ?? { body: MP3 });
    if (reply.hang) return void held.push(res);
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.status && reply.status > 299 ? 'application/json' : 'audio/mpeg' }).end(reply.body ?? '');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script: (...replies) => void scripted.push(...replies),
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

const SSML = /^<speak version='1\.0' xml:lang='pt-BR'><voice name='[^<]*'><prosody pitch='[+-]\d+Hz' rate='[+-]\d+%'>[^<]*<\/prosody><\/voice><\/speak>$/;

function ssmlProblem(request: SynthRequest): SynthReply | null {
  if (request.headers['content-type'] !== 'application/ssml+xml') return { status: 415, body: '{}' };
  if (!request.headers['x-microsoft-outputformat']) return { status: 400, body: '{}' };
  if (!SSML.test(request.body)) return { status: 400, body: '{"error":"SSML inválido"}' };
  return null;
}

/** Azure Speech under a base address whose first path step stands for the region ("<url>/{region}" as the endpoint). */
export function startAzure(): Promise<SynthFake> {
  return start(/^\/[^/]+\/cognitiveservices\/v1$/, (request) => (request.headers['ocp-apim-subscription-key'] ? ssmlProblem(request) : { status: 401, body: '{}' }));
}

/** The hosted service's voice route, which wants the session as bearer. */
export function startHostedVoice(session: string): Promise<SynthFake> {
  return start(/^\/voice\/tts$/, (request) => (request.headers.authorization === `Bearer ${session}` ? ssmlProblem(request) : { status: 401, body: '{"error":"sessão inválida"}' }));
}

export function startElevenLabs(): Promise<SynthFake> {
  return start(/^\/v1\/text-to-speech\/[^/]+$/, (request) => {
    if (!request.headers['xi-api-key']) return { status: 401, body: '{"detail":{"status":"invalid_api_key","message":"Invalid API key"}}' };
    if (!String(request.headers['content-type']).startsWith('application/json')) return { status: 415, body: '{}' };
    return null;
  });
}
