// The guard that keeps the file and open tools out of credential,
// browser-profile, wallet and password-manager folders and out of the
// assistant's own data folder (its skills excepted).
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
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
  '.electrum',
  '.bitcoin',
  '.ethereum',
  'AppData/Roaming/Exodus',
  'AppData/Roaming/Bitwarden',
  'AppData/Roaming/1Password',
];

function folded(path: string): string {
  return resolve(path).toLowerCase();
}

function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** True when the path lies in a folder the file and open tools must not touch. */
export function sensitivePath(path: string): boolean {
  const target = folded(String(path ?? ''));
  const data = folded(dataDir());
  if (isUnder(target, data)) return !isUnder(target, join(data, 'skills'));
  const home = homedir();
  return GUARDED_UNDER_HOME.some((folder) => isUnder(target, folded(join(home, ...folder.split('/')))));
}
