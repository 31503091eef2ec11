// Stands in for Windows PowerShell as the input injector uses it. With the
// input host's script it speaks the host's line protocol: one command per
// input line, answered "__OK__ <value>" or "__ERR__ <message>", with stray
// output lines in between as PowerShell may print. A compile run writes the
// library file it was asked for; any other run is a one-shot command. Every
// start, command line and one-shot script is appended as a JSON line to the
// file FAKE_PS_LOG names. FAKE_PS_DIE_ON and FAKE_PS_HANG_ON name a text: a
// host command holding it makes the host exit without answering, or never
// answer (the host is then stuck on it, as a real one would be, and answers
// nothing more).
import { appendFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const log = (entry) => appendFileSync(process.env.FAKE_PS_LOG, `${JSON.stringify(entry)}\n`);
const at = process.argv.indexOf('-EncodedCommand');
const script = at > 0 ? Buffer.from(process.argv[at + 1], 'base64').toString('utf16le') : '';

function answer(line) {
  if (line.includes('Throw')) return '__ERR__ Exceção ao chamar "Throw"  com "0" argumento(s)';
  if (line.includes('Cursor()')) return '__OK__ 640,360';
  return '__OK__ ';
}

if (script.includes('-OutputAssembly')) {
  log({ mode: 'compile' });
  const dll = /-OutputAssembly '([^']+)'/.exec(script)[1];
  if (process.env.FAKE_PS_COMPILE_FAIL) {
    process.stderr.write(process.env.FAKE_PS_COMPILE_FAIL);
    process.exit(1);
  }
  writeFileSync(dll, 'MZ');
}

if (script.includes('while ($true)')) {
  log({ mode: 'start', pid: process.pid });
  const lines = createInterface({ input: process.stdin });
  let stuck = false;
  lines.on('line', (line) => {
    log({ mode: 'host', line });
    if (process.env.FAKE_PS_DIE_ON && line.includes(process.env.FAKE_PS_DIE_ON)) process.exit(1);
    if (process.env.FAKE_PS_HANG_ON && line.includes(process.env.FAKE_PS_HANG_ON)) stuck = true;
    if (stuck) return;
    process.stdout.write(`AVISO: linha solta\r\n${answer(line)}\r\n`);
  });
} else if (!script.includes('-OutputAssembly') || script.includes('Add-Type -Path')) {
  const command = script.split('\n').at(-1);
  log({ mode: 'once', command });
  if (command.includes('Cursor()')) process.stdout.write('640,360\r\n');
}
