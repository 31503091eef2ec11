// The voice road's set-up shared by its end-to-end test and its benchmark:
// a data folder with Groq as the precise transcription, the Piper stand-in
// placed where the local voice installs its program, a recogniser model
// already kept; and the real overlay opened in a browser whose microphone
// plays the spoken request, with the recogniser library replaced by its
// audio-driven stand-in and the page's voice state reachable as `voiceTest`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { placePiper, placeVoice } from '../fakes/piperProgram';
import { bundleHarness } from '../pages/overlayKit';
import { DEFAULT_VOICE } from '../../src/main/voice/piper';

const STAND_IN = new URL('../pages/voskStandIn.js', import.meta.url).pathname;
const SCRIPT = 'text/javascript; charset=utf-8';

export const GROQ_KEY = 'gsk_e2e_chave_0009';

/** settings.json with both keys in the vault's plain form, as the store writes it without system encryption. */
export function seedVoiceRoad(folder: string, extra: Record<string, unknown> = {}): void {
  const slot = (value: string) => `p:${Buffer.from(JSON.stringify(value)).toString('base64')}`;
  const settings = {
    routines: [],
    tts: true,
    ttsEngine: 'piper',
    sttEngine: 'groq',
    smartTurn: false,
    endSilence: 1.6,
    wakeVerify: false,
    ackPhrase: false,
    openOnWake: true,
    realBlur: false,
    ...extra,
    secrets: { apiKey: slot('sk-ant-e2e-chave-0009'), groqKey: slot(GROQ_KEY) },
  };
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(settings, null, 2));
  // A model already kept, so the page is answered at once; the stand-in only fetches it.
  mkdirSync(join(folder, 'models'), { recursive: true });
  writeFileSync(join(folder, 'models', 'vosk-pt.tar.gz'), 'modelo');
  placePiper(folder);
  placeVoice(folder, DEFAULT_VOICE);
}

/** The overlay at `address` in a fresh context of `browser`, its microphone granted; `phrase` is what the stand-in hears. */
export async function openVoiceOverlay(browser: Browser, address: string, phrase: string, initScript = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 456, height: 1040 } });
  await context.grantPermissions(['microphone'], { origin: new URL(address).origin });
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  const harness = await bundleHarness('voicewire');
  await page.route('**/overlay/main.js', (route) => route.fulfill({ contentType: SCRIPT, body: harness }));
  const standIn = `${readFileSync(STAND_IN, 'utf8')}\nglobalThis.Vosk = globalThis.voskStandIn;\nvoskStandIn.record.phrase = ${JSON.stringify(phrase)};\n`;
  await page.route('**/vendor/vosk/vosk.js', (route) => route.fulfill({ contentType: SCRIPT, body: standIn }));
  return page;
}
