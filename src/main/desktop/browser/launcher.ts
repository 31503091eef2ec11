// The page handed to an ORVA_BROWSER command in place of a window's address:
// a command line is readable by every local user, and the address carries
// the window's bridge token, so the command gets the path of a page only the
// user can read, which moves on to the address.

/** Folder of the data folder holding the pages handed to an ORVA_BROWSER command. */
export const LAUNCHER_FOLDER = 'window-pages';

export function launcherPage(address: string): string {
  const attribute = address.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const script = JSON.stringify(address).replace(/</g, '\\u003c');
  return [
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>ORVA</title>',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    `<script>location.replace(${script})</script>`,
    '',
  ].join('\n');
}
