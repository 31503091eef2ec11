// The home widget, main side and page together: the real home module on the
// browser host, its page in headless Chromium and the SmartThings stand-in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, newPage, saveScreenshot } from '../kit/chromium';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { startSmartThings, type FakeDevice } from '../fakes/smartthings';
import { setDesktop } from '../../src/main/desktop/current';
import * as home from '../../src/main/home/home';
import { WIDTH, HEIGHT } from '../../src/main/home/homeWindow';
import { createService } from '../../src/main/home/smartthings';

/**
 * The same value goes into the fake's accepted tokens and into the service, so both sides of the
 * connection agree on it.
 */
const TOKEN = 'pat-0123456789abcdefghij';
/**
 * The tags in the name tell text from HTML: inserted as HTML the tab would hold a `b` element and
 * its text would lose the angle brackets, and the tab assertions check both.
 */
const AC_NAME = 'Ar <b>Quarto</b>';
let browser: Browser;
let host: TestHost;
let fake: Awaited<ReturnType<typeof startSmartThings>>;
let page: Page;
/**
 * Set at the end of the setup hook, so it is still undefined if an earlier step there throws; the
 * teardown calls it with `?.` for that reason.
 */
let closePage: () => Promise<void>;

/**
 * Capability ids the device declares. Each one has an entry of the same name under `main` in the
 * status below, so an id added here needs its reading there too.
 */
const AC_CAPS = ['switch', 'airConditionerMode', 'airConditionerFanMode', 'fanOscillationMode', 'thermostatCoolingSetpoint', 'temperatureMeasurement', 'relativeHumidityMeasurement', 'custom.airConditionerOptionalMode'];

/**
 * Starts switched off at a target of 24, which is what the first assertions read and why the tool
 * command later has to send `on` before the new target.
 */
const airConditioner: FakeDevice = {
  description: { deviceId: 'ac1', label: AC_NAME, components: [{ id: 'main', capabilities: AC_CAPS.map((id) => ({ id })) }] },
  status: {
    components: {
      main: {
        switch: { switch: { value: 'off' } },
        airConditionerMode: { airConditionerMode: { value: 'cool' }, supportedAcModes: { value: ['cool', 'dry', 'heat'] } },
        airConditionerFanMode: { fanMode: { value: 'auto' }, supportedAcFanModes: { value: ['auto', 'low', 'high'] } },
        fanOscillationMode: { fanOscillationMode: { value: 'fixed' }, supportedFanOscillationModes: { value: ['fixed', 'all'] } },
        thermostatCoolingSetpoint: { coolingSetpoint: { value: 24, unit: 'C' } },
        temperatureMeasurement: { temperature: { value: 27.4, unit: 'C' } },
        relativeHumidityMeasurement: { humidity: { value: 61 } },
        'custom.airConditionerOptionalMode': { acOptionalMode: { value: 'off' }, supportedAcOptionalMode: { value: ['off', 'speed_eco', 'sleep'] } },
      },
    },
  },
};

/**
 * Charging, and offering start, pause and goHome but no stop. The vacuum assertions follow from
 * that: start and dock enabled, pause disabled, and the stop button not shown.
 */
const robot: FakeDevice = {
  description: { deviceId: 'robo', label: 'Robô <i>Sala</i>', components: [{ id: 'main', capabilities: [{ id: 'robotCleanerOperatingState' }, { id: 'battery' }] }] },
  status: { components: { main: { robotCleanerOperatingState: { operatingState: { value: 'charging' }, supportedOperatingStateCommands: { value: ['start', 'pause', 'goHome'] } }, battery: { battery: { value: 80 } } } } },
};

/**
 * Flattens the bodies posted to `/commands` into one list in the order received, each command
 * joined to its arguments by spaces: `setCoolingSetpoint` with `[22]` becomes "setCoolingSetpoint
 * 22", and `on` with none stays "on". The list grows over the whole file and is not reset between
 * tests.
 */
const sent = () =>
  fake.requests.filter((request) => request.path.endsWith('/commands')).flatMap((request) => (JSON.parse(request.body) as { commands: { command: string; arguments: unknown[] }[] }).commands.map((c) => [c.command, ...c.arguments].join(' ')));

// The order matters: the fake knows the token and both devices before the service is given the
// token, and the home module has its service before `init` runs. The page is only created here;
// the first test loads the widget into it.
before(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  host = await startTestHost();
  fake = await startSmartThings();
  fake.tokens.add(TOKEN);
  // Adds a copy, so whatever happens to the fake's device while commands arrive cannot alter the
  // constant above.
  fake.addDevice(structuredClone(airConditioner));
  fake.addDevice(structuredClone(robot));
  setDesktop(host.host);
  const service = createService({ base: fake.origin, secure: () => true });
  await service.useToken(TOKEN);
  home.useSmartThings(service);
  home.init(host.host);
  // Uses the widget window's own size, so layout and screenshots match what the window would show.
  const opened = await newPage(browser, { width: WIDTH, height: HEIGHT });
  page = opened.page;
  closePage = () => opened.context.close();
});

// Runs even when setup failed halfway, hence the optional calls. The page's context goes before
// its browser, and the two servers last, so the page does not lose them while still open.
after(async () => {
  await closePage?.();
  await browser?.close();
  await host?.stop();
  await fake?.close();
});

/**
 * Paints the root element behind the widget and takes a picture. Nothing is compared here, and the
 * colour stays until the next call replaces it.
 */
async function backdrop(color: string, name: string): Promise<void> {
  await page.evaluate((value) => (document.documentElement.style.background = value), color);
  await saveScreenshot(page, name);
}

test('the widget shows the air conditioner, follows a tool command through its pushes and drives the vacuum', async () => {
  // Remembers how much the host had already printed, so the search below sees just the lines that
  // opening the window adds.
  const before = host.lines.length;
  assert.equal(await home.open(), true);
  const line = host.lines.slice(before).find((l) => l.startsWith('ORVA window home '));
  assert.ok(line, 'the widget window loaded its page');
  // What follows the prefix in the host's line is the address of the window's page; the Chromium
  // page loads it and plays the part of the window.
  await page.goto(line.slice('ORVA window home '.length));

  // 24 is the cooling setpoint of the fake device, so its appearance shows that a real status was
  // painted before the other fields are read.
  await page.waitForFunction(() => document.getElementById('target')?.textContent === '24');
  // Traces the fake's readings to the screen: 27.4 is rounded to "27°C", `cool` reads "Frio",
  // `fixed` reads "Fixa", and the optional mode `off` becomes "Desligado" on the sleep tile.
  assert.deepEqual(
    await page.evaluate(() => ['room', 'humidity', 'mode', 'fan', 'swing', 'sleep'].map((id) => document.getElementById(id)?.textContent)),
    ['27°C', '· 61% umidade', 'Frio', 'Auto', 'Fixa', 'Desligado'],
  );
  assert.deepEqual(await page.locator('.tab').allTextContents(), [AC_NAME, 'Robô <i>Sala</i>'], 'cloud names are shown as text');
  assert.equal(await page.locator('.tab b, .tab i').count(), 0);
  // The eco control is there because the device lists `speed_eco` among its supported optional
  // modes.
  assert.equal(await page.isVisible('#eco'), true);
  // Only the start of the line is matched, since its end tells the age of the reading and depends
  // on when the test gets here.
  assert.match((await page.textContent('#line')) ?? '', /^Conectado · SmartThings · /);
  await backdrop('#f3f1ec', 'home-ac-light');
  await backdrop('#111211', 'home-ac-dark');

  const casaAr = home.TOOLS.find((entry) => entry.name === 'casa_ar')!;
  // "quarto" finds the device although its label has a capital letter and tags around the word.
  // The second argument carries the user's own sentence along with the tool's parameters.
  const result = await casaAr.run({ aparelho: 'quarto', temperatura: 22 }, { userText: 'liga o ar do quarto em 22 graus' });
  assert.deepEqual(result.content, [{ type: 'text', text: `${AC_NAME}: feito.` }]);
  // Compares the complete list, so it also proves that nothing was sent before and that `on` comes
  // ahead of the setpoint. It has to stay before the steps that send more commands.
  assert.deepEqual(sent(), ['on', 'setCoolingSetpoint 22']);
  // The page was neither reloaded nor clicked since the command, so the new target and the lit
  // power button can only have reached it from the main side.
  await page.waitForFunction(() => document.getElementById('target')?.textContent === '22' && document.getElementById('power')?.classList.contains('on'));

  await page.click('#modeTile');
  await page.click('#menu button:has-text("Quente")');
  // The click returns before the request has reached the fake, so the test polls for the command
  // instead of reading the list once.
  await until(() => sent().includes('setAirConditionerMode heat'));
  assert.equal(await page.textContent('#mode'), 'Quente');

  await page.click('.tab:nth-child(2)');
  await page.waitForFunction(() => document.getElementById('vState')?.textContent === 'Carregando');
  assert.deepEqual(
    await page.evaluate(() => ['vStart', 'vPause', 'vDockButton'].map((id) => [document.getElementById(id)!.textContent, (document.getElementById(id) as HTMLButtonElement).disabled])),
    [['Limpar', false], ['', true], ['', false]],
    'docked and offering start, pause and home: it can start and go home, not pause',
  );
  assert.equal(await page.isVisible('#vStop'), false);
  assert.equal(await page.textContent('#vBattery'), '80%');
  await backdrop('#f3f1ec', 'home-vacuum-light');
  await backdrop('#111211', 'home-vacuum-dark');
  await page.click('#vStart');
  await until(() => sent().includes('start'));
  // The stored selection joins a source prefix, the device id and the component id: "st", "robo"
  // and "main".
  assert.equal(await page.evaluate(() => localStorage.getItem('home.sel')), 'st:robo:main');

  // Marks the live window object. A reload would create a new one without the mark, so finding it
  // after reopening proves the page was kept.
  await page.evaluate(() => Object.assign(window, { keptPage: true }));
  await page.click('#close');
  const loads = host.lines.filter((l) => l.startsWith('ORVA window home ')).length;
  assert.equal(await home.open(), true);
  assert.equal(host.lines.filter((l) => l.startsWith('ORVA window home ')).length, loads, 'opening again shows the same window without loading its page again');
  assert.equal(await page.evaluate(() => (window as { keptPage?: boolean }).keptPage), true);
});

// Continues on the page the first test left open, with the same service and fake, so it depends on
// that test having run before it.
test('with no device left the widget says what each connected account showed', async () => {
  fake.devices.clear();
  // A lamp that declares just `switch`, one of the air conditioner's capabilities. It must be
  // counted and named in the message but not taken for an air conditioner.
  fake.addDevice({ description: { deviceId: 'lamp', label: 'Lâmpada <b>Sala</b>', ocf: { ocfDeviceType: 'oic.d.light' }, components: [{ id: 'main', capabilities: [{ id: 'switch' }] }] }, status: { components: {} } });
  await page.click('#refresh');
  await page.waitForFunction(() => !document.getElementById('empty')?.hidden);
  // The lamp's tags appear literally in the message, so this text too is written as text and not
  // as HTML.
  assert.equal(
    await page.textContent('#emptyText'),
    'Não encontrei ar-condicionados nem aspiradores nas contas conectadas. A SmartThings mostrou 1 aparelho(s), nenhum reconhecido como ar: Lâmpada <b>Sala</b>. Confira se eles aparecem no app SmartThings ou no Mi Home e toque em atualizar.',
  );
  assert.deepEqual([await page.textContent('#emptyButton'), await page.textContent('#line'), await page.isVisible('#tabs')], ['Ver conexões', 'Conectado · nenhum aparelho', false]);
  await backdrop('#f3f1ec', 'home-empty-light');
});
