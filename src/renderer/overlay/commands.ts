// Panel commands the main process sends to the overlay: from the tray, the
// context menu, the shortcuts, a second launch, the live view, computer use,
// the phone link and Alexa.
import { EVENTS } from '../../bridge/pageApi';
import { submit, voice, type AttachedFile } from './conversation';
import { textFor } from './composerRules';
import { micLink } from './micLink';
import { orva, ui } from './ui';
import { collapse, expand, render, view } from './view';

/**
 * The payload arrives as unknown and onCommand reads it as a Partial of this type, so nothing here
 * is guaranteed at run time; each field is checked where it is used.
 */
export interface PanelCommand {
  type: 'toggle' | 'expand' | 'collapse' | 'wake' | 'mic' | 'remote' | 'badge';
  paused?: boolean;
  text?: string;
  files?: Array<{ name?: string; data?: string; mime?: string }>;
  source?: string;
  id?: string;
}

function log(...parts: unknown[]): void {
  orva().log?.(`[overlay] ${parts.join(' ')}`);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// A phone file goes on with its name, media type and data only: never a path.
function remoteFiles(files: unknown): AttachedFile[] {
  if (!Array.isArray(files)) return [];
  return files
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
    .map((f) => ({ name: str(f.name) || 'arquivo', mime: str(f.mime), data: str(f.data) }));
}

/**
 * Any source but 'alexa' counts as 'phone'. An empty id becomes undefined so that submit makes its
 * own, and a request with neither text nor files reaches submit as '' and is dropped there.
 */
function remote(cmd: Partial<PanelCommand>): Promise<void> {
  const files = remoteFiles(cmd.files);
  const source = cmd.source === 'alexa' ? 'alexa' : 'phone';
  const id = str(cmd.id) || undefined;
  return submit(textFor(str(cmd.text), files.length), source, { id, files });
}

function setMicPaused(paused: boolean): void {
  micLink.micPaused = paused;
  if (paused) micLink.pause();
  else micLink.resume();
  render();
}

export function onCommand(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const cmd = payload as Partial<PanelCommand>;
  const expanded = ui.viewMode === 'expanded';
  switch (cmd.type) {
    case 'toggle':
      void (expanded ? collapse() : expand({ focus: true }));
      return;
    case 'expand':
      void expand({ focus: true });
      return;
    case 'collapse':
      // In any view mode but expanded the command does nothing.
      if (expanded) void collapse();
      return;
    case 'wake':
      if (micLink.hasMic()) {
        voice.speaker?.stop();
        micLink.forceWake();
      } else void expand({ focus: true });
      return;
    case 'mic':
      // A boolean asks for a definite state; without one the microphone is toggled.
      if (typeof cmd.paused === 'boolean') setMicPaused(cmd.paused);
      else micLink.toggleMic();
      return;
    case 'badge':
      view.computerBadge = str(cmd.text);
      render();
      return;
    case 'remote':
      void remote(cmd).catch((err: unknown) => log('pedido remoto falhou:', err instanceof Error ? err.message : String(err)));
      return;
    default:
      log('comando desconhecido:', String(cmd.type));
  }
}

function onSnapshot(snap: unknown): void {
  // Takes over the flag only, without pausing or resuming the microphone; a snapshot lacking a
  // boolean leaves it as it was.
  if (snap && typeof snap === 'object' && typeof (snap as { micPaused?: unknown }).micPaused === 'boolean') {
    micLink.micPaused = (snap as { micPaused: boolean }).micPaused;
  }
}

export function initCommands(): void {
  const api = orva();
  api.on?.(EVENTS.command, onCommand);
  api.on?.(EVENTS.snapshot, onSnapshot);
  // The state is asked for after subscribing, so a change sent in between is not missed. Where the
  // bridge has no state call the whole chain is skipped, and a failed call leaves the flag alone.
  api
    .state?.()
    .then(onSnapshot)
    .catch(() => undefined);
}
