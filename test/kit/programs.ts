// The programs the tests run and the Debian packages that have them, as
// .ci/programs lists them for .ci/run.
import { readFileSync } from 'node:fs';
import { hasProgram } from '../../src/main/desktop/linux/linux';

const PACKAGES: ReadonlyMap<string, string> = new Map(
  readFileSync(new URL('../../.ci/programs', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))
    .map((line) => line.trim().split(/\s+/) as [string, string]),
);

/** The Debian package that has `program`. */
export function packageOf(program: string): string {
  const found = PACKAGES.get(program);
  if (!found) throw new Error(`${program} não está em .ci/programs`);
  return found;
}

/**
 * The `skip` option of a test that runs `program`: a reason when it is not
 * installed. In CI (CI=true) everything must be installed, so a missing
 * program fails the file at once, naming its package, instead of skipping.
 */
export function skipWithout(program: string): string | false {
  const reason = `sem ${program} (pacote Debian ${packageOf(program)})`;
  if (hasProgram(program)) return false;
  if (process.env.CI === 'true') throw new Error(`${reason}: em CI nenhum teste é pulado por falta de programa`);
  return reason;
}
