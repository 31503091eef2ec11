// The stand-in browser's visit: opens one address as a user who agrees to
// everything would, following every redirect (a sign-in's consent, the
// service's return page, the app's loopback callback), and writes one JSON
// line per visit to the file ORVA_TEST_BROWSER_LOG names: the address, where
// it ended, the status and the page's text. Trusts NODE_EXTRA_CA_CERTS.
import { appendFileSync } from 'node:fs';

const address = process.argv[2] ?? '';
const log = process.env.ORVA_TEST_BROWSER_LOG;
if (!log) throw new Error('ORVA_TEST_BROWSER_LOG is not set');

let visit;
try {
  const response = await fetch(address, { redirect: 'follow', signal: AbortSignal.timeout(15_000) });
  visit = { address, landed: response.url, status: response.status, page: await response.text() };
} catch (error) {
  visit = { address, error: String(error?.cause ?? error) };
}
appendFileSync(log, `${JSON.stringify(visit)}\n`);
