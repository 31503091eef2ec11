// Worker global `OrvaTurnFeatures`: the end-of-turn model's input features.
import { FRAMES, N_MELS, features } from './turnFeatures';

export interface OrvaTurnFeaturesApi {
  features: typeof features;
  N_MELS: typeof N_MELS;
  FRAMES: typeof FRAMES;
}

const api: OrvaTurnFeaturesApi = { features, N_MELS, FRAMES };
(globalThis as { OrvaTurnFeatures?: OrvaTurnFeaturesApi }).OrvaTurnFeatures = api;
