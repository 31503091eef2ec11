// The auto-updater's state and the hosted site's address derived from the
// update feed. Downloading and installing updates is not part of this build:
// a check outside an installed build reports so, and an installed build
// reports that updating is not available yet.
import { desktop, hasDesktop } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[atualização] ${parts.join(' ')}`);
}

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'latest' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  progress: number;
  error: string | null;
  checkedAt: number | null;
  transferred?: number;
  total?: number;
  current?: string;
}

type Listener = (state: UpdateState) => void;

const NOT_INSTALLED = 'Atualização só funciona no app instalado.';
const UNAVAILABLE = 'A atualização automática ainda não está disponível nesta versão da ORVA.';

let current: UpdateState = { status: 'idle', version: null, progress: 0, error: null, checkedAt: null };
let listener: Listener = () => {};

function app(): { isPackaged: boolean; version: string; platform: NodeJS.Platform } {
  if (!hasDesktop()) return { isPackaged: false, version: '', platform: process.platform };
  const d = desktop();
  return { isPackaged: d.isPackaged, version: d.version, platform: d.platform };
}

function setState(next: UpdateState): void {
  current = next;
  listener({ ...current });
}

export function init(onState: Listener): void {
  listener = onState;
}

export function state(): UpdateState {
  return { ...current, current: app().version };
}

export async function check(options: { manual?: boolean } | boolean = {}): Promise<UpdateState> {
  const manual = typeof options === 'boolean' ? options : !!options?.manual;
  const { isPackaged, platform } = app();
  if (!isPackaged) {
    setState({ ...current, status: 'error', error: NOT_INSTALLED });
    return { ...current };
  }
  if (current.status === 'checking' || current.status === 'downloading' || current.status === 'ready') return { ...current };
  log(manual ? 'procurando (manual)' : 'procurando');
  if (platform === 'win32' || platform === 'darwin') {
    log('falhou:', UNAVAILABLE);
    setState({ ...current, status: 'error', error: UNAVAILABLE });
  }
  return { ...current };
}

/** Installs a downloaded update; nothing is ever downloaded in this build. */
export function install(): boolean {
  return false;
}

/** The update feed folder, always ending in "/downloads/". */
export function feedUrl(): string {
  let url = String(settings.get().updateUrl ?? '').trim() || `${endpoint('HOSTED')}/downloads/`;
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  if (!/^https:\/\//i.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost)(:|\/|$)/i.test(url)) url = url.replace(/^http:/i, 'https:');
  url = url.replace(/\/+$/, '');
  if (!/\/downloads$/i.test(url)) url += '/downloads';
  return `${url}/`;
}

/** The hosted site's address: the feed folder without its "/downloads/". */
export function siteBase(): string {
  return feedUrl().replace(/\/downloads\/$/i, '');
}
