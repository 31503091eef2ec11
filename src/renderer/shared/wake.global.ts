// Page global `OrvaWake`: the 16 kHz resampler shared by the voice engine and
// the wake-word trainer.
import { SR, resample } from './wake';

export interface OrvaWakeApi {
  resample: typeof resample;
  SR: typeof SR;
}

const api: OrvaWakeApi = { resample, SR };
(globalThis as { OrvaWake?: OrvaWakeApi }).OrvaWake = api;
