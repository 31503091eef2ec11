// Sobre: the version line, the update card and quitting; the pointer test and
// the footer's "Concluir".
import { $, flushSave, message, orva, page, setStatus, type Tone } from './page';

interface UpdateState {
  status?: string;
  version?: string | null;
  progress?: number;
  error?: string | null;
  transferred?: number;
  total?: number;
  current?: string;
}

const MB = 1048576;
const PLATFORM_NAMES: Record<string, string> = { win32: 'Windows', darwin: 'macOS' };

export function versionLine(): string {
  const platform = String(page.st.platform ?? '');
  const name = Object.prototype.hasOwnProperty.call(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform] : platform;
  return `ORVA ${String(page.st.version ?? '')} · ${name}`;
}

export function updateText(state: UpdateState): [string, Tone] {
  const progress = Number.isFinite(state.progress) ? Math.round(state.progress as number) : 0;
  switch (state.status) {
    case 'checking':
      return ['Procurando…', 'plain'];
    case 'latest':
      return [`Você está na versão mais recente (${state.current || String(page.st.version ?? '')}).`, 'ok'];
    case 'downloading': {
      const sizes = state.total ? ` (${Math.round((state.transferred ?? 0) / MB)} de ${Math.round(state.total / MB)} MB)` : '';
      return [`Baixando a versão ${state.version ?? ''}… ${progress}%${sizes}`, 'plain'];
    }
    case 'ready':
      return [`Versão ${state.version ?? ''} pronta para instalar.`, 'ok'];
    case 'error':
      return [state.error || 'Não deu para verificar.', 'error'];
    default:
      return ['', 'plain'];
  }
}

export function paintUpdate(raw: unknown): void {
  const state = (raw && typeof raw === 'object' ? raw : {}) as UpdateState;
  const [text, tone] = updateText(state);
  setStatus($('update-status'), text, tone);
  $('update-install').hidden = state.status !== 'ready';
  const bar = $('update-bar');
  bar.hidden = state.status !== 'downloading';
  const progress = Number.isFinite(state.progress) ? (state.progress as number) : 0;
  (bar.firstElementChild as HTMLElement).style.width = `${Math.max(0, Math.min(100, progress))}%`;
  OrvaOrb.state.update = state.status === 'downloading' ? { p: progress / 100 } : null;
}

const LINUX_UPDATE_NOTE =
  'No Linux a ORVA não se atualiza sozinha: para atualizar, traga a versão nova do código e rode npm ci e npm start de novo; suas configurações ficam.';

// The updater does nothing on Linux, so its switch and check are not offered there.
function paintLinuxUpdateCard(): void {
  if (page.st.platform !== 'linux') return;
  $('update-note').textContent = LINUX_UPDATE_NOTE;
  $('auto-update-row').hidden = true;
  $('update-check').hidden = true;
}

async function checkUpdate(): Promise<void> {
  setStatus($('update-status'), 'Procurando…');
  paintUpdate(await orva().checkUpdate().catch((err: unknown) => ({ status: 'error', error: err instanceof Error ? err.message : String(err) })));
}

// A short demonstration of the pointer window on the display under the cursor.
async function pointerTest(): Promise<void> {
  const button = $('pointer-test') as HTMLButtonElement;
  button.disabled = true;
  setStatus($('pointer-status'), '');
  await flushSave();
  await orva()
    .pointerTest()
    .catch((err: unknown) => setStatus($('pointer-status'), message(err), 'error'));
  button.disabled = false;
}

async function finish(): Promise<void> {
  await flushSave();
  // The window closes while this request is answered, so its reply may never come.
  await orva().closeSettings().catch(() => {});
}

export function initAbout(): void {
  paintLinuxUpdateCard();
  $('update-check').addEventListener('click', () => void checkUpdate());
  $('update-install').addEventListener('click', () => void orva().installUpdate());
  orva().onUpdateState((state: unknown) => paintUpdate({ ...(state as object), current: String(page.st.version ?? '') }));
  $('quit').addEventListener('click', () => void orva().quit());
  $('pointer-test').addEventListener('click', () => void pointerTest());
  $('done').addEventListener('click', () => void finish());
  window.addEventListener('pagehide', () => {
    if (Object.keys(page.pending).length) void flushSave();
    void orva().suspendWake(false);
  });
}
