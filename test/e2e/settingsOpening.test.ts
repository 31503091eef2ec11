// The settings window of the real main process: the section it opens at,
// "Testar o cursor" bringing up the pointer window for its demonstration, a
// reload in the browser, and the plan card with the ORVA site out of reach.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { windowAddress } from '../kit/mainProcess';
import { openAppSettings } from '../pages/appSettingsKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

function visibleSections(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.section')].filter((s) => !s.hidden).map((s) => s.id));
}

const OPENINGS: Array<[string, Record<string, unknown>, string]> = [
  ['a stored key and a name never trained', {}, 'sec-ativacao'],
  ['a stored key and a trained name', { wakeAliases: ['orva', 'orba'] }, 'sec-conta'],
];

for (const [name, settings, section] of OPENINGS) {
  test(`the settings window opens at ${section} with ${name}`, async () => {
    const opened = await openAppSettings(browser, { settings });
    try {
      assert.deepEqual(await visibleSections(opened.page), [section]);
      assert.equal(await opened.page.locator('.nav-btn.active').getAttribute('data-section'), section.slice('sec-'.length));
    } finally {
      await opened.close();
    }
  });
}

test('"Testar o cursor" waits for the demonstration while the pointer window shows it, then is ready again', async () => {
  const opened = await openAppSettings(browser, { settings: { wakeAliases: ['orva'] } });
  const { page, app } = opened;
  const pointer = await newPage(browser, { width: 1280, height: 800 });
  try {
    await page.click('.nav-btn[data-section="comportamento"]');
    const button = page.locator('#pointer-test');
    await button.click();
    assert.equal(await button.isDisabled(), true, 'the button waits for the demonstration');
    await pointer.page.goto(await windowAddress(app, 'pointer'));
    await pointer.page.waitForSelector('body.on .cursor.placed');
    await pointer.page.waitForSelector('.label:text("digitando…")');
    await saveScreenshot(pointer.page, 'pointer-demonstration');
    await page.waitForFunction(() => !(document.getElementById('pointer-test') as HTMLButtonElement).disabled);
    assert.equal(await page.textContent('#pointer-status'), '');
    await saveScreenshot(page, 'settings-pointer-test');
  } finally {
    await pointer.context.close();
    await opened.close();
  }
});

test('a settings window reloaded in the browser keeps working and keeps its token out of the address', async () => {
  const opened = await openAppSettings(browser, { settings: { wakeAliases: ['orva'], autoApprove: false } });
  const { page } = opened;
  try {
    await page.reload();
    await page.waitForSelector('body[data-ready]');
    assert.equal(await page.evaluate(() => location.hash), '');
    await page.click('.nav-btn[data-section="comportamento"]');
    await page.locator('input[data-key="autoApprove"]').check({ force: true });
    await until(() => opened.stored().autoApprove === true);
  } finally {
    await opened.close();
  }
});

const plain = (value: unknown): string => `p:${Buffer.from(JSON.stringify(value)).toString('base64')}`;

test('with the ORVA site out of reach the card checkout names the site, and a second try says the same', async () => {
  const stored = { routines: [], plan: 'orva', wakeAliases: ['orva'], secrets: { apiKey: plain('sk-ant-sem-site-0001'), 'orva-session': plain('sessao-teste') } };
  const opened = await openAppSettings(browser, { files: { 'settings.json': JSON.stringify(stored) } });
  const { page } = opened;
  try {
    for (const attempt of [1, 2]) {
      await page.evaluate(() => (document.getElementById('plan-msg')!.textContent = ''));
      await page.click('#plan-first');
      await page.waitForFunction(() => document.getElementById('plan-msg')!.dataset.tone === 'error' && document.getElementById('plan-msg')!.textContent !== '');
      assert.equal(await page.textContent('#plan-msg'), 'Não deu: Sem conexão com o site da ORVA.', `attempt ${attempt}`);
    }
  } finally {
    await opened.close();
  }
});
