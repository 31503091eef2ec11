// A stand-in for the whisper.cpp HTTP server program, placed where the
// assistant looks for its local program. It records its command line and
// every inference request in its folder and answers from files there:
// reply.txt (the text heard), crash (exit at start), silent (never answer the
// readiness ping), hang (never answer an inference).
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const here = process.cwd();
const args = process.argv.slice(2);
appendFileSync(join(here, 'args.jsonl'), JSON.stringify(args) + '\n');
const flag = (name) => args[args.indexOf(name) + 1];

if (existsSync(join(here, 'crash'))) {
  console.error('error: failed to load model');
  process.exit(3);
}
console.log('whisper_init_from_file_with_params_no_state: loading model');

const server = createServer(async (req, res) => {
  if (req.method === 'GET' && req.url === '/') {
    if (existsSync(join(here, 'silent'))) return;
    return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>whisper</html>');
  }
  if (req.method !== 'POST' || req.url !== '/inference') return res.writeHead(404).end();
  const pieces = [];
  for await (const piece of req) pieces.push(piece);
  const form = await new Response(Buffer.concat(pieces), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
  const fields = [];
  for (const [name, value] of form.entries()) fields.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size }]);
  appendFileSync(join(here, 'requests.jsonl'), JSON.stringify({ port: Number(flag('--port')), model: flag('-m'), fields }) + '\n');
  if (existsSync(join(here, 'hang'))) return;
  const text = existsSync(join(here, 'reply.txt')) ? readFileSync(join(here, 'reply.txt'), 'utf8') : '';
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text }));
});
server.listen(Number(flag('--port')), flag('--host'));
process.on('SIGTERM', () => process.exit(0));
