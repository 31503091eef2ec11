// Picks the host once at start-up: Electron when running inside it,
// otherwise the browser host. Also points the per-user folders at the host's.
import { setDataDir, setDocumentsDir } from '../core/paths';
import { setDesktop } from './current';
import type { Desktop } from './desktop';

export async function chooseDesktop(): Promise<Desktop> {
  const host: Desktop = process.versions.electron
    ? new (await import('./electron/electron')).ElectronDesktop()
    : new (await import('./browser/browser')).BrowserDesktop();
  setDesktop(host);
  setDataDir(host.dataDir());
  setDocumentsDir(host.documentsDir());
  return host;
}
