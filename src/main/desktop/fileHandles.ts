// Local paths of files the user dropped or picked, as opaque handles. A page
// only ever holds the handle; the main process reads a path only when this
// shell produced it, so a page cannot name an arbitrary file to attach.
import { randomBytes } from 'node:crypto';

const PREFIX = 'orva-file:';
/** Synchronous channel on which the Electron preload asks for a file's handle. */
export const FILE_HANDLE_CHANNEL = 'file:handle';
const MAX_HANDLES = 500;
const paths = new Map<string, string>();

export function handleForPath(path: string): string {
  if (!path) return '';
  const handle = PREFIX + randomBytes(16).toString('hex');
  paths.set(handle, path);
  if (paths.size > MAX_HANDLES) paths.delete(paths.keys().next().value as string);
  return handle;
}

/** The path behind a handle this shell made, or null for anything else. */
export function pathForHandle(handle: unknown): string | null {
  return typeof handle === 'string' ? (paths.get(handle) ?? null) : null;
}
