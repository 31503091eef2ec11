// The widget's status pushes on a clock the test moves by hand: every 5 s
// while the widget is shown, none while it is hidden (only the two re-reads
// after an action), and again once it is shown.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { setDesktop } from '../../../src/main/desktop/current';
import type { DesktopWindow } from '../../../src/main/desktop/desktop';
import * as home from '../../../src/main/home/home';
import { usePushClock, type PushClock } from '../../../src/main/home/homeWindow';
import { createService } from '../../../src/main/home/smartthings';
import { connectPageEnd, startTestHost, until, type TestHost } from '../../kit/browserHost';
import { startSmartThings } from '../../fakes/smartthings';

const TOKEN = 'pat-0123456789abcdefghij';
const ID = 'st:ac1:main';
const STATUS_PATH = '/devices/ac1/status';

/** Timers that fire only when the test moves the clock. */
class HandClock implements PushClock {
  /**
   * Time in ms since the clock was made; it moves only in fireNext.
   */
  private now = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  /**
   * Stores an absolute due time, so later moves of the clock shorten the wait: a timer of 4000 set
   * at 0 has 2800 left once the clock stands at 1200.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.due.set(handle, { at: this.now + ms, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Delays of the timers still waiting, from now. */
  waiting(): number[] {
    return [...this.due.values()].map((entry) => entry.at - this.now).sort((a, b) => a - b);
  }

  /** Moves to the next timer within `ms` and fires it; false when none is due in that time. */
  fireNext(ms: number): boolean {
    // The earliest timer comes first, and the stable sort keeps timers due at the same moment in
    // the order they were set. The empty array covers the case with no timers, leaving both names
    // undefined.
    const [handle, entry] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (handle === undefined || !entry || entry.at > this.now + ms) {
      // With nothing due the whole span still passes, so a call that returns false also moves the
      // clock.
      this.now += ms;
      return false;
    }
    // The clock stops at the timer's own due time and not at the end of the span, so a timer set
    // inside run() counts from there. The entry is removed first, since a fired timer must no
    // longer show in waiting().
    this.now = entry.at;
    this.due.delete(handle);
    entry.run();
    return true;
  }
}

let host: TestHost;
let fake: Awaited<ReturnType<typeof startSmartThings>>;
let widget: DesktopWindow;
let pageEnd: ReturnType<typeof connectPageEnd>;
const clock = new HandClock();
const pushed: Record<string, unknown>[] = [];

before(async () => {
  host = await startTestHost();
  setDataDir(host.dataDir);
  settings.reload();
  setDesktop(host.host);
  fake = await startSmartThings();
  fake.tokens.add(TOKEN);
  fake.addDevice({
    description: { deviceId: 'ac1', label: 'Ar da Sala', components: [{ id: 'main', capabilities: ['switch', 'airConditionerMode', 'thermostatCoolingSetpoint'].map((id) => ({ id })) }] },
    status: {
      components: {
        main: {
          switch: { switch: { value: 'off' } },
          airConditionerMode: { airConditionerMode: { value: 'cool' }, supportedAcModes: { value: ['cool'] } },
          thermostatCoolingSetpoint: { coolingSetpoint: { value: 24, unit: 'C' } },
        },
      },
    },
  });
  const service = createService({ base: fake.origin, secure: () => true });
  await service.useToken(TOKEN);
  home.useSmartThings(service);
  // The clock must be in place before home.init and home.open, or the first push could be set on a
  // real timer that the test cannot move.
  usePushClock(clock);
  home.init(host.host);
  await home.open();
  // open() comes first because it creates the window looked up here. A destroyed window with the
  // same name is passed over.
  widget = host.host.windows().find((window) => window.name === 'home' && !window.isDestroyed())!;
  pageEnd = connectPageEnd(host, widget);
  pageEnd.subscribe('home-status', (payload) => pushed.push(payload as Record<string, unknown>));
});

after(async () => {
  pageEnd?.close();
  usePushClock();
  await host?.stop();
  await fake?.close();
});

const statusReads = () => fake.count(STATUS_PATH);

/** Fires the next timer due within `ms` and waits for the push it sends to reach the page. */
async function pushWithin(ms: number): Promise<Record<string, unknown>> {
  // Noted before the timer fires, since the push reaches the page some time later and is
  // recognised by the list growing.
  const before = pushed.length;
  assert.equal(clock.fireNext(ms), true, `a push is due within ${ms} ms`);
  await until(() => pushed.length > before);
  return pushed.at(-1)!;
}

test('pushes run every 5 s while the widget shows, stop while it is hidden but for the re-reads after an action, and start again', async () => {
  const reply = (await pageEnd.request('home:select', [ID, false])) as { ok: boolean; status: { power: boolean } };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  // Selecting a device while the widget shows starts the cycle with a single timer.
  assert.deepEqual(clock.waiting(), [5000]);

  assert.equal((await pushWithin(5000)).id, ID);
  // The next timer is set only when the push has ended, which can be after the page received it,
  // so the test waits for it before looking at the delays.
  await until(() => clock.waiting().length === 1);
  assert.deepEqual(clock.waiting(), [5000], 'the next 5 s count from the end of the push');
  assert.equal((await pushWithin(5000)).id, ID);
  await until(() => clock.waiting().length === 1);

  pageEnd.message('home:ctl', ['close']);
  // Closing from the page hides the window and does not destroy it, which lets the same widget be
  // shown again further down.
  await until(() => !widget.isVisible());
  assert.deepEqual(clock.waiting(), [], 'hidden: no push is waiting');
  const readsWhenHidden = statusReads();
  const pushesWhenHidden = pushed.length;
  // A full minute passes, room for twelve pushes of the normal cycle, and none is due.
  assert.equal(clock.fireNext(60_000), false);
  assert.deepEqual([statusReads(), pushed.length], [readsWhenHidden, pushesWhenHidden], 'a hidden widget costs no cloud call');

  await home.act(ID, { power: true });
  assert.deepEqual(clock.waiting(), [1200, 4000], 'the two re-reads after an action');
  assert.equal((await pushWithin(1200)).power, true);
  // The first re-read moved the clock to 1200, so the one set for 4000 is 2800 away.
  assert.equal((await pushWithin(2800)).power, true);
  assert.deepEqual(clock.waiting(), [], 'and nothing after them while hidden');
  assert.equal(clock.fireNext(60_000), false);

  // Opening again restarts the cycle without a new home:select: the push that follows is still for
  // the same device.
  await home.open();
  assert.equal(widget.isVisible(), true);
  assert.deepEqual(clock.waiting(), [5000], 'shown again: the cycle restarts');
  assert.equal((await pushWithin(5000)).id, ID);
});
