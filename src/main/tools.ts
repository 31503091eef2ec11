// The native tool table the Agent offers to the models, the records every
// tool answers with, and the guard that keeps the file tools out of
// credential, browser-profile, wallet and the assistant's own folders.
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { TOOLS as HOME_TOOLS } from './home';
import { TOOLS as MEMORY_TOOLS } from './memory';
import { dataDir } from './paths';
import { TOOLS as QUIZ_TOOLS } from './quiz';
import { TOOLS as SYSTEM_TOOLS } from './systemTools';

export interface TextContent {
  type: 'text';
  text: string;
}

export interface ImageContent {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface ToolResult {
  content: Array<TextContent | ImageContent>;
  isError?: boolean;
}

export interface ToolContext {
  /** The text of the user's current request. */
  userText: string;
  /** Announces a sentence on the overlay; given to `run` only. */
  announce?: (text: string) => void;
}

export interface ApprovalForm {
  title: string;
  detail: string;
  force?: boolean;
}

export interface ToolEntry {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  approval?: (input: Record<string, unknown>, context: ToolContext) => ApprovalForm | null | undefined;
  run: (input: Record<string, unknown>, context: ToolContext) => Promise<ToolResult> | ToolResult;
  when?: () => boolean;
}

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

export const TOOLS: readonly ToolEntry[] = [...SYSTEM_TOOLS, ...MEMORY_TOOLS, ...QUIZ_TOOLS, ...HOME_TOOLS];
