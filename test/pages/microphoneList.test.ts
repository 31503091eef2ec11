// The microphone list of the settings page: the system's inputs with their
// count, the names granted by opening the microphone once, a chosen input
// that was unplugged, a failed listing, and the list read again 800 ms after
// the last device change, on the page's held clock. The browser's device
// listing is replaced by a scripted one in the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { defaultReplies, openPage, snapshot } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The fields of a browser device entry that the script supplies. `groupId` is added when the list
 * is answered, and `kind` is a plain string so that cameras and speakers fit as well.
 */
interface Device {
  deviceId: string;
  kind: string;
  label: string;
}

const USB = { deviceId: 'usb-1', kind: 'audioinput', label: 'Microfone USB' };
const HEADSET = { deviceId: 'fone-2', kind: 'audioinput', label: 'Fone Bluetooth' };
/**
 * None of these may reach the list or the count. The first two are audio inputs and have to be
 * left out by their ids, the last two by their kind.
 */
const SYSTEM_ONES = [
  { deviceId: 'default', kind: 'audioinput', label: 'Padrão' },
  { deviceId: 'communications', kind: 'audioinput', label: 'Comunicações' },
  { deviceId: 'cam-1', kind: 'videoinput', label: 'Câmera' },
  { deviceId: 'alto-1', kind: 'audiooutput', label: 'Alto-falantes' },
];

// The page's device listing answers `devices`, or fails when it is null; names
// appear only once the microphone was opened when `namesAfterOpen` is set.
function scriptedDevices(devices: Device[] | null, namesAfterOpen = false): (page: Page) => Promise<void> {
  // The result is passed as `prepare`. An init script runs before the page's own scripts, so even
  // the page's first listing gets the scripted answer.
  return async (page) => {
    await page.addInitScript(
      ({ devices, namesAfterOpen }) => {
        const record = { devices, opened: 0, listed: 0 };
        // The replaced functions and the tests share this one object: a test can swap `devices`
        // while the page runs and read back how often the microphone was opened.
        (globalThis as unknown as { deviceScript: typeof record }).deviceScript = record;
        const media = navigator.mediaDevices;
        media.enumerateDevices = async () => {
          record.listed += 1;
          if (!record.devices) throw new Error('sem acesso aos dispositivos');
          // With `namesAfterOpen` the labels stay blank until the first `getUserMedia` call, as in
          // a browser that has not yet granted the microphone. The ids are given from the start.
          const named = !namesAfterOpen || record.opened > 0;
          return record.devices.map((d) => ({ ...d, label: named ? d.label : '', groupId: 'g' }) as unknown as MediaDeviceInfo);
        };
        media.getUserMedia = async () => {
          record.opened += 1;
          return new MediaStream();
        };
      },
      { devices, namesAfterOpen },
    );
  };
}

async function micList(page: Page): Promise<{ options: Array<[string, string]>; value: string; count: string }> {
  return page.evaluate(() => {
    const list = document.getElementById('mic-device') as HTMLSelectElement;
    return {
      options: [...list.options].map((o) => [o.value, o.textContent ?? ''] as [string, string]),
      value: list.value,
      count: document.getElementById('mic-count')!.textContent ?? '',
    };
  });
}

/**
 * `opened` is the expected number of microphone openings. A blank label among the inputs calls for
 * one opening, and labels that are all present, or a failed listing, call for none. In the first
 * case the headset stays nameless even after the opening, so it ends as the generic "Microfone",
 * and there is no second try.
 */
const CASES: Array<{ name: string; devices: Device[] | null; chosen?: string; namesAfterOpen?: boolean; options: Array<[string, string]>; value: string; count: string; opened: number }> = [
  {
    name: 'two inputs beside the system ones',
    devices: [...SYSTEM_ONES, USB, { ...HEADSET, label: '' }],
    options: [['', 'Padrão do Windows'], ['usb-1', 'Microfone USB'], ['fone-2', 'Microfone']],
    value: '',
    count: '2 encontrados',
    opened: 1,
  },
  {
    name: 'names granted by opening the microphone once',
    devices: [USB, HEADSET],
    namesAfterOpen: true,
    chosen: 'fone-2',
    options: [['', 'Padrão do Windows'], ['usb-1', 'Microfone USB'], ['fone-2', 'Fone Bluetooth']],
    value: 'fone-2',
    count: '2 encontrados',
    opened: 1,
  },
  {
    name: 'a chosen input that was unplugged',
    devices: [USB],
    chosen: 'fone-2',
    options: [['', 'Padrão do Windows'], ['usb-1', 'Microfone USB'], ['fone-2', '(microfone escolhido — desconectado)']],
    value: 'fone-2',
    count: '1 encontrado',
    opened: 0,
  },
  { name: 'a failed listing', devices: null, options: [['', 'Padrão do Windows']], value: '', count: '0 encontrados', opened: 0 },
];

for (const c of CASES) {
  test(`the microphone list: ${c.name}`, async () => {
    const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true }, { micDevice: c.chosen ?? '' });
    const opened = await openPage(browser, 'settings', defaultReplies(state), { prepare: scriptedDevices(c.devices, c.namesAfterOpen) });
    const { page } = opened;
    try {
      await page.click('.nav-btn[data-section="ativacao"]');
      // The count is blank until a listing has ended. A failed listing writes "0 encontrados", so
      // this wait ends in that case too.
      await page.waitForFunction(() => document.getElementById('mic-count')!.textContent !== '');
      assert.deepEqual(await micList(page), { options: c.options, value: c.value, count: c.count });
      assert.equal(await page.evaluate(() => (globalThis as unknown as { deviceScript: { opened: number } }).deviceScript.opened), c.opened);
      if (c.name === 'a chosen input that was unplugged') await saveScreenshot(page, 'settings-ativacao-microfones');
    } finally {
      await opened.close();
    }
  });
}

test('the list is read again 800 ms after the last device change, and a chosen input plugged back in is named again', async () => {
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true }, { micDevice: 'fone-2' });
  // Only the USB microphone is present at first while the saved choice is the headset, so the page
  // starts in the unplugged state.
  const opened = await openPage(browser, 'settings', defaultReplies(state), { clock: 'held', prepare: scriptedDevices([USB]) });
  const { page } = opened;
  const change = (devices: Device[]) =>
    page.evaluate((devices) => {
      // The new devices are in place before the event is sent, so a handler that listed them at
      // once would already see them.
      (globalThis as unknown as { deviceScript: { devices: Device[] } }).deviceScript.devices = devices;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    }, devices);
  try {
    await page.waitForFunction(() => document.getElementById('mic-count')!.textContent === '1 encontrado');
    await change([USB, HEADSET]);
    await page.clock.runFor(500);
    await change([USB, HEADSET, { deviceId: 'mesa-3', kind: 'audioinput', label: 'Microfone de mesa' }]);
    // The changes come at 0 and 500 ms, so this stops at 1299 ms. A wait that ran from the first
    // change would have ended at 800 ms and the count would already be 3.
    await page.clock.runFor(799);
    assert.equal((await micList(page)).count, '1 encontrado', 'each change restarts the wait');
    // At 1300 ms, 800 ms after the second change, the list is read again.
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.getElementById('mic-count')!.textContent === '3 encontrados');
    // The selected value is `fone-2` throughout, and only its text goes from the unplugged note
    // back to the device's name.
    assert.deepEqual(await micList(page), {
      options: [['', 'Padrão do Windows'], ['usb-1', 'Microfone USB'], ['fone-2', 'Fone Bluetooth'], ['mesa-3', 'Microfone de mesa']],
      value: 'fone-2',
      count: '3 encontrados',
    });
  } finally {
    await opened.close();
  }
});
