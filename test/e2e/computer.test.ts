// Computer use end to end on a real X server (Xvfb): the real main process
// with the browser host printing its window addresses only, its overlay and
// pointer pages opened headless here, the loopback Messages API driving a
// computer-use task, and a headful Chromium page on the X screen recording
// every mouse and keyboard event. The model finds its target in the scaled
// screenshot; each action must land where the screenshot said, at 1920×1080
// and at 2560×1440 (both scaled to the same screen space).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic, type RecordedRequest } from '../fakes/anthropic';
import { CHROMIUM_FLAGS, chromiumPath, launchBrowser, newPage } from '../kit/chromium';
import { launchMain, seedSettings, type Launched, stopMain, windowAddress } from '../kit/mainProcess';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';
import { openLiveConversation } from '../pages/conversationKit';

type PageWin = Window & {
  convTest: { submit(text: string): Promise<void>; turns: { current: unknown; last: unknown }; view: { hasApiKey: boolean | null; thinking: boolean } };
  approvals: number;
};

interface Recorded {
  type: string;
  x: number;
  y: number;
  button: number;
  key: string;
  ctrl: boolean;
  dx: number;
  dy: number;
  t: number;
  target: string;
}

// The target is a red text field; everything else is a quiet grey.
const TARGET_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: rgb(200, 204, 208); }
  #target { position: absolute; left: 56%; top: 22%; width: 18%; height: 12%; border: 0; outline: 0; resize: none;
    background: rgb(230, 20, 20); color: rgb(230, 20, 20); font-size: 20px; }
</style></head><body>
  <textarea id="target"></textarea>
  <script>
    window.events = [];
    const note = (e) => window.events.push({ type: e.type, x: e.screenX, y: e.screenY, button: e.button, key: e.key, ctrl: e.ctrlKey,
      dx: e.deltaX, dy: e.deltaY, t: e.timeStamp, target: e.target.id || '' });
    for (const type of ['mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup']) addEventListener(type, note, true);
  </script>
</body></html>`;

interface Screen {
  xvfb: VirtualDisplay;
  display: string;
  browser: Browser;
  page: Page;
}

async function startScreen(width: number, height: number): Promise<Screen> {
  const xvfb = await startXvfb(`${width}x${height}x24`);
  const display = xvfb.display;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [...CHROMIUM_FLAGS, '--kiosk', '--window-position=0,0', `--window-size=${width},${height}`],
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(TARGET_PAGE);
  await page.waitForFunction(`innerWidth > ${width / 2} && screenX === 0 && screenY === 0`);
  return { xvfb, display, browser, page };
}

function decode(data: string) {
  return jpeg.decode(Buffer.from(data, 'base64'), { useTArray: true });
}

/** The centre of the red area of a screenshot, in its pixels. */
function redCentre(image: ReturnType<typeof decode>): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      if (image.data[at]! > 180 && image.data[at + 1]! < 80 && image.data[at + 2]! < 80) {
        sx += x;
        sy += y;
        count++;
      }
    }
  }
  assert.ok(count > 1000, `alvo vermelho não encontrado na captura (${count} pixels)`);
  return { x: sx / count, y: sy / count };
}

type Block = { type: string; tool_use_id?: string; is_error?: boolean; content?: unknown; toolset_name?: string };

function lastResults(request: RecordedRequest): Block[] {
  const messages = request.body.messages as Array<{ role: string; content: Block[] | string }>;
  const content = messages.at(-1)!.content;
  return Array.isArray(content) ? content.filter((b) => b.type === 'tool_result') : [];
}

function imageOf(result: Block): string {
  const blocks = result.content as Array<{ type: string; source?: { data: string } }>;
  const image = blocks.find((b) => b.type === 'image');
  assert.ok(image?.source, `sem imagem no resultado: ${JSON.stringify(result).slice(0, 200)}`);
  return image.source.data;
}

let fake: FakeAnthropic;
let headless: Browser;

before(async () => {
  fake = await startAnthropic();
  headless = await launchBrowser();
});

after(async () => {
  await headless?.close();
  await fake?.close();
});

/** The main process on the X screen, and its overlay page opened headless. */
async function startAssistant(display: string, dataDir: string): Promise<{ app: Launched; overlay: Page }> {
  seedSettings(dataDir, 'sk-ant-e2e-chave-0026', { tts: false });
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const app = launchMain(dataDir, fake.url);
  if (saved === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved;
  const overlay = await openLiveConversation(headless, await windowAddress(app, 'overlay'));
  await overlay.evaluate(() => {
    const w = window as unknown as PageWin & { orva: { on(event: string, cb: () => void): void } };
    w.approvals = 0;
    w.orva.on('approval', () => w.approvals++);
  });
  return { app, overlay };
}

for (const [width, height] of [
  [1920, 1080],
  [2560, 1440],
] as const) {
  test(`a computer-use task at ${width}×${height}: one consent, every action where the screenshot said`, { timeout: 120_000 }, async () => {
    const screen = await startScreen(width, height);
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-computer-'));
    let app: Launched | undefined;
    try {
      const started = await startAssistant(screen.display, dataDir);
      app = started.app;
      const { overlay } = started;
      // The space the model sees, and screen points turned into its pixels.
      let space = { w: 0, h: 0 };
      const px = (x: number, y: number) => [Math.round((x * space.w) / width), Math.round((y * space.h) / height)];
      // The button goes down on the grey, away from the selected text (which the browser would start dragging).
      const pressAt = { x: Math.round(width * 0.15), y: Math.round(height * 0.45) };
      const moveTo = { x: Math.round(width * 0.2), y: Math.round(height * 0.7) };
      const wheelAt = { x: Math.round(width * 0.3), y: Math.round(height * 0.5) };
      const dragFrom = { x: Math.round(width * 0.1), y: Math.round(height * 0.15) };
      const dragTo = { x: Math.round(width * 0.4), y: Math.round(height * 0.85) };
      let target = { x: 0, y: 0 };
      const computer = (id: string, name: string, input: Record<string, unknown> = {}) => ({ type: 'tool_use', id, name, input, toolset_name: 'computer' });
      fake.script(
        { content: [computer('toolu_shot', 'screenshot')] },
        (request) => {
          const shot = decode(imageOf(lastResults(request)[0]!));
          space = { w: shot.width, h: shot.height };
          target = redCentre(shot);
          return {
            content: [
              computer('toolu_click', 'left_click', { coordinate: [Math.round(target.x), Math.round(target.y)] }),
              computer('toolu_type', 'type', { text: 'olá ORVA' }),
              computer('toolu_key', 'key', { text: 'ctrl+a' }),
              computer('toolu_hold', 'hold_key', { text: 'shift', duration: 0.4 }),
              computer('toolu_press_at', 'mouse_move', { coordinate: px(pressAt.x, pressAt.y) }),
              computer('toolu_down', 'left_mouse_down'),
              computer('toolu_move', 'mouse_move', { coordinate: px(moveTo.x, moveTo.y) }),
              computer('toolu_up', 'left_mouse_up'),
              computer('toolu_vscroll', 'scroll', { coordinate: px(wheelAt.x, wheelAt.y), scroll_direction: 'down', scroll_amount: 2 }),
              computer('toolu_hscroll', 'scroll', { coordinate: px(wheelAt.x, wheelAt.y), scroll_direction: 'right', scroll_amount: 2 }),
              computer('toolu_drag', 'left_click_drag', { start_coordinate: px(dragFrom.x, dragFrom.y), coordinate: px(dragTo.x, dragTo.y) }),
            ],
          };
        },
        { text: 'Pronto, fiz tudo.' },
      );
      const count = fake.requests.length;
      const pointerOpened = windowAddress(app, 'pointer', 60_000).then(async (address) => {
        const { page } = await newPage(headless, { width, height: height - 1 });
        await page.goto(address);
        return page;
      });
      await overlay.evaluate((t) => (window as unknown as PageWin).convTest.submit(t), 'escreve olá ORVA no campo vermelho');
      await overlay.waitForSelector('#approvals .approval');
      assert.equal(await overlay.textContent('#approvals .approval-title'), 'Posso usar o mouse e o teclado nesta tarefa?');
      await overlay.evaluate(() => document.querySelector<HTMLElement>('#approvals .approval-allow')!.click());
      await overlay.waitForFunction(
        () => {
          const t = (window as unknown as PageWin).convTest;
          return t.turns.current === null && t.turns.last !== null && !t.view.thinking;
        },
        undefined,
        { timeout: 90_000 },
      );
      assert.equal(await overlay.evaluate(() => (window as unknown as PageWin).approvals), 1, 'one consent for the whole request');
      assert.equal(fake.requests.length, count + 3);
      assert.deepEqual(fake.requests.at(-3)!.body.tools && (fake.requests.at(-3)!.body.tools as Array<{ type?: string }>)[0], { type: 'computer_toolset_20260801' });
      assert.deepEqual(space, { w: 1578, h: 887 }, 'both screens share the scaled space');

      const results = lastResults(fake.requests.at(-1)!);
      assert.equal(results.length, 11);
      for (const result of results) {
        assert.notEqual(result.is_error, true, JSON.stringify(result));
        assert.equal(result.toolset_name, 'computer');
      }

      const events = (await screen.page.evaluate('window.events')) as Recorded[];
      const near = (e: Recorded | undefined, at: { x: number; y: number }, what: string) =>
        assert.ok(e && Math.abs(e.x - at.x) <= 2 && Math.abs(e.y - at.y) <= 2, `${what}: ${JSON.stringify(e)} longe de ${JSON.stringify(at)}`);
      const clickAt = { x: Math.round((Math.round(target.x) * width) / space.w), y: Math.round((Math.round(target.y) * height) / space.h) };
      let i = 0;
      const next = (test: (e: Recorded) => boolean, what: string): Recorded => {
        const found = events.findIndex((e, k) => k >= i && test(e));
        assert.ok(found >= 0, `${what} não aconteceu (depois de ${i}): ${JSON.stringify(events.slice(i, i + 12))}`);
        i = found + 1;
        return events[found]!;
      };
      const click = next((e) => e.type === 'mousedown', 'clique');
      near(click, clickAt, 'clique');
      assert.equal(click.target, 'target', 'the click landed on the red field');
      next((e) => e.type === 'click' && e.target === 'target', 'clique completo');
      assert.equal(await screen.page.evaluate("document.getElementById('target').value"), 'olá ORVA');
      next((e) => e.type === 'keydown' && e.key === 'a' && e.ctrl, 'ctrl+a');
      const shiftDown = next((e) => e.type === 'keydown' && e.key === 'Shift', 'shift pressionado');
      const shiftUp = next((e) => e.type === 'keyup' && e.key === 'Shift', 'shift solto');
      assert.ok(shiftUp.t - shiftDown.t >= 350, `shift segurado por ${shiftUp.t - shiftDown.t} ms`);
      near(next((e) => e.type === 'mousedown' && e.button === 0, 'botão abaixado'), pressAt, 'botão abaixado onde o cursor estava');
      near(next((e) => e.type === 'mouseup' && e.button === 0, 'botão solto'), moveTo, 'botão solto depois do movimento');
      const down = next((e) => e.type === 'wheel' && e.dy > 0, 'rolagem para baixo');
      near(down, wheelAt, 'rolagem vertical');
      const right = next((e) => e.type === 'wheel' && e.dx > 0, 'rolagem para a direita');
      near(right, wheelAt, 'rolagem horizontal');
      near(next((e) => e.type === 'mousedown', 'início do arraste'), dragFrom, 'início do arraste');
      near(next((e) => e.type === 'mouseup', 'fim do arraste'), dragTo, 'fim do arraste');

      const pointerPage = await pointerOpened;
      assert.equal(await pointerPage.evaluate(() => document.documentElement.lang), 'pt-BR');

      // The live view opened afterwards replays the request with its computer actions grouped.
      await overlay.evaluate(() => void (window as unknown as { orva: { openLive(): Promise<void> } }).orva.openLive());
      const liveAddress = await windowAddress(app, 'live');
      const { page: livePage } = await newPage(headless, { width: 1180, height: 700 });
      await livePage.goto(liveAddress);
      await livePage.waitForSelector('#timeline .entry.done');
      assert.equal(await livePage.textContent('#timeline .entry.user .title'), 'escreve olá ORVA no campo vermelho');
      assert.match((await livePage.textContent('#timeline .entry.computer .sub')) ?? '', /^12 ações · agora: /);
      assert.match((await livePage.textContent('#timeline .entry.done .sub')) ?? '', /^12 passos · /);
    } finally {
      await stopMain(app);
      await screen.browser.close();
      await screen.xvfb.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
