// A stand-in for the Piper program, placed where the assistant installs its
// own. It speaks Piper's JSON-input protocol: one request per line on
// standard input ({text, output_file}), one line naming the written file on
// standard output. The audio is real: espeak-ng writes each WAV file, at a
// speed that follows --length_scale. Before every answer it writes a stray
// line, as Piper's own messages could, so that only matching by file works.
// It records its command line (args.jsonl) and each request (requests.jsonl)
// in its folder. Markers in a request's text steer it:
//   [segura]  hold the answer until a request marked [solta] arrives;
//   [solta]   answer this request first, then the held ones;
//   [fora]    also name a file outside the output folder, and a file inside it that no request asked for;
//   [sai]     exit at once without answering.
import { execFileSync } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const here = process.cwd();
const args = process.argv.slice(2);
appendFileSync(join(here, 'args.jsonl'), JSON.stringify(args) + '\n');
const flag = (name) => args[args.indexOf(name) + 1];
const scale = Number(flag('--length_scale')) || 1;
const outDir = flag('--output_dir');

// The tests run espeak-ng with the same arguments to know each text's audio.
function espeakArgs(file, text, lengthScale) {
  return ['-v', 'pt-br', '-s', String(Math.round(175 / lengthScale)), '-w', file, text];
}

console.log('Piper pronto');

const held = [];

function speak(request) {
  execFileSync('espeak-ng', espeakArgs(request.output_file, request.text, scale));
  console.log(`[piper] tempo real: ${scale}`);
  console.log(request.output_file);
}

function strays() {
  const outside = join(here, 'fora.wav');
  writeFileSync(outside, 'não é desta voz');
  const unasked = join(outDir, 'u0_999999.wav');
  writeFileSync(unasked, 'ninguém pediu');
  console.log(outside);
  console.log(unasked);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (!line.trim()) return;
  appendFileSync(join(here, 'requests.jsonl'), line + '\n');
  const request = JSON.parse(line);
  if (request.text.includes('[sai]')) process.exit(1);
  if (request.text.includes('[fora]')) strays();
  if (request.text.includes('[segura]')) return void held.push(request);
  speak(request);
  if (request.text.includes('[solta]')) held.splice(0).forEach(speak);
});
lines.on('close', () => process.exit(0));
