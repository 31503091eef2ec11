// The Referer rule's header change: added where a request has none, and a
// request's own Referer, in any case, never replaced.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withReferer } from '../../../src/main/desktop/referer';

test('a Referer is added only where the request carries none', () => {
  const referer = 'https://site.exemplo/';
  assert.deepEqual(withReferer({ accept: '*/*' }, referer), { accept: '*/*', Referer: referer });
  for (const own of ['Referer', 'referer', 'REFERER']) assert.equal(withReferer({ [own]: 'https://proprio/' }, referer), null, own);
});
