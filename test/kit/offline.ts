// Keeps a test on this machine: every outside address of the main process
// that a test has not pointed at a fake of its own goes to a loopback port
// where nothing listens. Imported for its effect before the main-process
// modules, some of which read an address once when loaded.
import { ENDPOINT_NAMES } from '../../src/main/core/endpoints';

/** A loopback address where nothing listens (port 9, discard, is never served here). */
export const CLOSED_URL = 'http://127.0.0.1:9';

/** ORVA_ENDPOINT_<NAME> for every outside address, each `CLOSED_URL` unless `given` names it. */
export function offlineEndpoints(given: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(ENDPOINT_NAMES.map((name) => [`ORVA_ENDPOINT_${name}`, given[name] ?? CLOSED_URL]));
}

for (const [variable, address] of Object.entries(offlineEndpoints())) process.env[variable] ||= address;
