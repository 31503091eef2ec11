// The one start-up line that tells a user without a display why no window
// appears: the browser host then shows its windows in a Chromium that runs
// hidden.
import { findChromium } from '../chromium/chromium';
import { hasDisplay } from '../linux/linux';

export const HIDDEN_WINDOWS =
  'Sem tela (DISPLAY vazio): as janelas da ORVA rodam ocultas no Chromium; para vê-las, inicie a ORVA numa sessão gráfica ou com DISPLAY apontando para uma tela (por exemplo DISPLAY=:0 npm start).';

/** The line to print at start, or null when the windows can be seen (or are not shown by Chromium at all). */
export function hiddenWindowsNote(): string | null {
  if (process.versions.electron || process.platform !== 'linux') return null;
  if (process.env.ORVA_BROWSER || hasDisplay() || !findChromium()) return null;
  return HIDDEN_WINDOWS;
}
