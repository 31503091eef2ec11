/*
 * Renders Markdown in a real browser and checks its copy buttons. The renderer is bundled in
 * memory and served from a local server under a content security policy, next to a page that loads
 * it as an ordinary script. The test then renders two replies, clicks their buttons, compares the
 * clipboard with the source text, and looks for markup that should not have got through. The
 * page's clock is paused, so the button's label can be checked to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';

/**
 * Ends with a slash, so file names are appended directly.
 */
const shared = new URL('../../src/renderer/shared/', import.meta.url).pathname;

// The same classic-script bundle the page build writes for the global.
async function bundleGlobal(): Promise<string> {
  // `write: false` keeps the bundle in `outputFiles` rather than on disk, and with one entry point
  // the first item is the script.
  const result = await build({
    entryPoints: [`${shared}markdown.global.ts`],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<link rel="stylesheet" href="/markdown.css">
<script defer src="/markdown.global.js"></script>
<style>body { background: #1c1d1c; color: #ece8df; font: 13px system-ui; }</style>
</head><body><div id="reply" class="md"></div></body></html>`;

/**
 * The code block holds quotes, `&`, `<` and something like a tag, which escaping could spoil on
 * the way to the clipboard. The last line is raw HTML and a script link; if its image handler ran,
 * the title would become '1'.
 */
const REPLY = [
  'Resultado:',
  '',
  '```js',
  'const url = "https://a.b/?x=1&y=2"; // <fim>',
  "if (a < b) print('ok')",
  '```',
  '',
  '<img src=x onerror="document.title=1"> [x](javascript:alert(1)) <b onclick="alert(1)">b</b>',
].join('\n');
const LATER = 'Mais:\n\n```sh\necho "segundo" # bloco\n```';

test('copy buttons copy their block as typed, under a strict policy, with no inline handlers', async () => {
  const script = await bundleGlobal();
  const files = new Map([
    ['/', { type: 'text/html', body: PAGE }],
    ['/markdown.global.js', { type: 'text/javascript', body: script }],
    ['/markdown.css', { type: 'text/css', body: readFileSync(`${shared}markdown.css`, 'utf8') }],
  ]);
  const server = createServer((req, res) => {
    const file = files.get(req.url ?? '');
    if (!file) return void res.writeHead(404).end();
    // Scripts may come only from this origin and inline ones are refused, so the buttons must work
    // through the loaded script. Inline styles stay allowed, as the page has a style block.
    res.writeHead(200, {
      'content-type': `${file.type}; charset=utf-8`,
      'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'",
    });
    res.end(file.body);
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPage(browser, { width: 520, height: 420 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // An installed clock keeps running, so loading goes on as usual; it is paused at a later time,
    // noon, once the renderer is there.
    await page.clock.install({ time: new Date('2027-01-01T11:00:00Z') });
    await page.goto(origin);
    await page.waitForFunction(() => typeof window.OrvaMarkdown?.render === 'function');
    await page.clock.pauseAt(new Date('2027-01-01T12:00:00Z'));

    await page.evaluate((text) => {
      document.getElementById('reply')!.innerHTML = window.OrvaMarkdown.render(text);
    }, REPLY);
    const button = page.locator('.md-copy').first();
    assert.equal(await button.textContent(), 'Copiar');
    await button.click();
    await waitForText(page, '.md-copy', 'Copiado');
    const first = REPLY.split('\n').slice(3, 5).join('\n');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), first);

    // Pins the label's reset to 1400 ms: still 'Copiado' after 1399, back to 'Copiar' one
    // millisecond later.
    await page.clock.runFor(1399);
    assert.equal(await button.textContent(), 'Copiado');
    await page.clock.runFor(1);
    assert.equal(await button.textContent(), 'Copiar');

    // A block rendered after the page loaded (a reply still streaming).
    await page.evaluate((text) => {
      // Added after the first block, which stays in place, so the new button has index 1. Nothing
      // is called to wire it up before the click.
      document.getElementById('reply')!.insertAdjacentHTML('beforeend', window.OrvaMarkdown.render(text));
    }, LATER);
    await page.locator('.md-copy').nth(1).click();
    await waitForText(page, '.md-copy >> nth=1', 'Copiado');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'echo "segundo" # bloco');

    // Looks at each element's attributes for names starting with 'on', and at the title, which
    // stays empty as long as the reply's image handler has not run.
    const found = await page.evaluate(() => ({
      handlers: [...document.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on'))),
      images: document.querySelectorAll('#reply img, #reply script').length,
      title: document.title,
    }));
    assert.deepEqual(found, { handlers: [], images: 0, title: '' });
    await saveScreenshot(page, 'markdown-copy');
  } finally {
    await browser.close();
    server.close();
  }
});

async function waitForText(page: import('playwright-core').Page, selector: string, text: string): Promise<void> {
  // Measured and slept on this process's time, because the page's clock is paused. Copying
  // finishes asynchronously, so the label may not have changed right after the click.
  const end = performance.now() + 20_000;
  while ((await page.locator(selector).textContent()) !== text) {
    if (performance.now() > end) assert.fail(`${selector} não mostrou "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
