// The end-of-turn model the pages ship with. It is fetched once into the
// user's cache folder ($XDG_CACHE_HOME/orva, else ~/.cache/orva), so every
// checkout and every later build of this machine reuses it, checked by size
// and SHA-256, and copied with its licence notice into the pages' vendor
// folder. Without a network the build says so in one line and goes on: the
// voice then ends a turn by the silence rule. ORVA_TURN_MODEL_URL replaces
// the download address for a test's stand-in host, and only then does
// ORVA_PINS (JSON: file name → { size, sha256 }) give the stand-in file's pin.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

const REVISION = 'f766f81d3cfdf7737ac64aad813d91bbfd56bf93';
export const TURN_MODEL = {
  file: 'smart-turn-v3.2-cpu.onnx',
  size: 8679182,
  sha256: '2bb026316b14a660486a75b1733cd3fbab8c2fd0314dc9af7be49f8cca967e4f',
  url: `https://huggingface.co/pipecat-ai/smart-turn-v3/resolve/${REVISION}/smart-turn-v3.2-cpu.onnx`,
};
const NOTICE_FILE = 'smart-turn-v3.2-cpu.LICENSE.txt';
// A build must stay quick where the address cannot be reached.
const ANSWER_WAIT_MS = 3000;
const SILENCE_MS = 15000;

const NOTICE = `smart-turn-v3.2-cpu.onnx
Smart Turn v3.2 end-of-turn model, from the model repository pipecat-ai/smart-turn-v3
at revision ${REVISION}
(https://huggingface.co/pipecat-ai/smart-turn-v3), shipped unmodified.
SHA-256 ${TURN_MODEL.sha256}

Licence: BSD-2-Clause. Copyright the authors of pipecat-ai/smart-turn-v3.

Redistribution and use in source and binary forms, with or without
modification, are permitted provided that the following conditions are met:

1. Redistributions of source code must retain the above copyright notice, this
   list of conditions and the following disclaimer.

2. Redistributions in binary form must reproduce the above copyright notice,
   this list of conditions and the following disclaimer in the documentation
   and/or other materials provided with the distribution.

THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS"
AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE
DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE
FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL
DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR
SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER
CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY,
OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE
OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.
`;

function cacheDir() {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'orva');
}

/** Where this machine keeps its fetched copy of the model. */
export function cachedTurnModel() {
  return join(cacheDir(), TURN_MODEL.file);
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function standInPin() {
  try {
    const pin = JSON.parse(process.env.ORVA_PINS ?? '{}')[TURN_MODEL.file];
    return Number.isSafeInteger(pin?.size) && /^[0-9a-f]{64}$/.test(pin?.sha256) ? { size: pin.size, sha256: pin.sha256 } : null;
  } catch {
    return null;
  }
}

function source() {
  const standIn = process.env.ORVA_TURN_MODEL_URL;
  return standIn ? { url: standIn, pin: standInPin() ?? TURN_MODEL } : { url: TURN_MODEL.url, pin: TURN_MODEL };
}

async function isWhole(file, pin) {
  const bytes = await readFile(file).catch(() => null);
  return bytes !== null && bytes.length === pin.size && sha256(bytes) === pin.sha256;
}

async function answer(url, controller) {
  const timer = setTimeout(() => controller.abort(), ANSWER_WAIT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    return response;
  } catch (err) {
    throw controller.signal.aborted ? new Error(`sem resposta em ${ANSWER_WAIT_MS / 1000} s`) : err;
  } finally {
    clearTimeout(timer);
  }
}

async function writeBody(body, part, pin, controller) {
  const file = await open(part, 'w');
  const hash = createHash('sha256');
  let received = 0;
  let idle;
  try {
    for (const reader = body.getReader(); ; ) {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), SILENCE_MS);
      const piece = await reader.read();
      if (piece.done) break;
      received += piece.value.byteLength;
      if (received > pin.size) throw new Error('arquivo maior do que o esperado');
      hash.update(piece.value);
      await file.write(piece.value);
    }
  } finally {
    clearTimeout(idle);
    await file.close();
  }
  if (received !== pin.size || hash.digest('hex') !== pin.sha256) throw new Error('o arquivo não confere (tamanho ou SHA-256)');
}

async function fetchInto(cached, { url, pin }) {
  const part = `${cached}.part`;
  const controller = new AbortController();
  try {
    const response = await answer(url, controller);
    await mkdir(cacheDir(), { recursive: true });
    await writeBody(response.body, part, pin, controller);
    await rename(part, cached);
  } catch (err) {
    controller.abort();
    throw err;
  } finally {
    await rm(part, { force: true });
  }
}

function reason(err) {
  const cause = err?.cause;
  return String(cause?.code ?? cause?.message ?? err?.message ?? err);
}

/** Puts the verified model and its notice in `vendorDir`; true when it is there. Never throws for a failed fetch. */
export async function shipTurnModel(vendorDir, log = console.log) {
  const cached = cachedTurnModel();
  const from = source();
  if (!(await isWhole(cached, from.pin))) {
    try {
      await fetchInto(cached, from);
    } catch (err) {
      log(`modelo de fim de fala não baixado (${reason(err)}): a voz usa a regra do silêncio`);
      return false;
    }
  }
  await mkdir(vendorDir, { recursive: true });
  await copyFile(cached, join(vendorDir, TURN_MODEL.file));
  await writeFile(join(vendorDir, NOTICE_FILE), NOTICE);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const target = process.argv[2];
  if (!target) {
    console.error('uso: node scripts/turn-model.mjs <pasta vendor>');
    process.exit(2);
  }
  await shipTurnModel(target);
}
