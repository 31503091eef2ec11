// Page globals published by the shared page bundles; each page uses them
// through these declarations and never bundles a second copy.
import type { OrvaIconsApi } from './icons.global';
import type { OrvaOrbApi } from './orb.global';
import type { OrvaQuizApi } from './quiz.global';
import type { OrvaVoiceApi } from './voice.global';
import type { OrvaWakeApi } from './wake.global';

export {};

declare global {
  /** Reply Markdown renderer: `render` gives a reply's markup, `esc` escapes text for HTML. */
  var OrvaMarkdown: {
    render(source?: string | null): string;
    esc(text: string): string;
  };
  /** Line icons and the brand mark as inline SVG text. */
  var OrvaIcons: OrvaIconsApi;
  /** The animated orb: register canvases with `setup`, drive it through `state`. */
  var OrvaOrb: OrvaOrbApi;
  /** Questionnaire cards: `mount` one card, or `host` them in a conversation; `store` keeps their progress. */
  var OrvaQuiz: OrvaQuizApi;
  /** Wake-word text rules, the voice engine (`VoiceEngine`) and the end-of-turn model client (`Turn`). */
  var OrvaVoice: OrvaVoiceApi;
  /** The 16 kHz resampler (`resample`) and the voice sample rate `SR`. */
  var OrvaWake: OrvaWakeApi;
}
