// The guard that keeps the file and open tools out of credential,
// browser-profile, wallet and password-manager folders and out of the
// assistant's own data folder (its skills excepted). It judges the real
// path: a link is followed before the check, so a link that points into a
// guarded folder is refused like the folder itself.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { dataDir } from '../core/paths';

// Folders under the home folder that hold credentials, browser profiles,
// wallets and password managers, on any system.
const GUARDED_UNDER_HOME = [
  '.ssh',
  '.aws',
  '.gnupg',
  '.azure',
  '.kube',
  '.docker',
  '.config/gcloud',
  '.config/gh',
  '.netrc',
  '.git-credentials',
  '.npmrc',
  '.pypirc',
  'Library/Keychains',
  'Library/Cookies',
  'AppData/Roaming/Microsoft/Credentials',
  'AppData/Local/Microsoft/Credentials',
  'AppData/Roaming/Microsoft/Protect',
  'AppData/Local/Google/Chrome/User Data',
  'AppData/Local/Microsoft/Edge/User Data',
  'AppData/Roaming/Mozilla/Firefox/Profiles',
  'Library/Application Support/Google/Chrome',
  'Library/Application Support/Firefox',
  '.mozilla',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.thunderbird',
  '.local/share/keyrings',
  '.password-store',
  '.electrum',
  '.bitcoin',
  '.ethereum',
  'AppData/Roaming/Exodus',
  'AppData/Roaming/Bitwarden',
  'AppData/Roaming/1Password',
];

const MAX_LINK_HOPS = 40;

/**
 * The path with every link followed, dangling ones included; the part that
 * does not exist yet is appended unchanged.
 */
export function realPath(path: string, hops = 0): string {
  try {
    return realpathSync.native(path);
  } catch {
    const link = hops < MAX_LINK_HOPS ? linkTarget(path) : null;
    if (link) return realPath(resolve(dirname(path), link), hops + 1);
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent, hops), basename(path));
  }
}

function linkTarget(path: string): string | null {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : null;
  } catch {
    return null;
  }
}

/** The lexical and the real form of a path, folded to lower case. */
function forms(path: string): string[] {
  const lexical = resolve(path);
  const real = realPath(lexical);
  return real === lexical ? [lexical.toLowerCase()] : [lexical.toLowerCase(), real.toLowerCase()];
}

function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function underAny(targets: string[], folders: string[][]): boolean {
  return targets.some((target) => folders.some((folder) => folder.some((form) => isUnder(target, form))));
}

function guardedByData(targets: string[]): boolean {
  const data = forms(dataDir());
  const skills = forms(join(dataDir(), 'skills'));
  return targets.some((target) => data.some((form) => isUnder(target, form)) && !skills.some((form) => isUnder(target, form)));
}

/** True when the path, or the place a link in it leads to, lies in a folder the file and open tools must not touch. */
export function sensitivePath(path: string): boolean {
  const targets = forms(String(path ?? ''));
  if (guardedByData(targets)) return true;
  const home = homedir();
  return underAny(targets, GUARDED_UNDER_HOME.map((folder) => forms(join(home, ...folder.split('/')))));
}
