// Entry point: picks the desktop host this process runs in and starts the assistant.
import { chooseDesktop } from './desktop/choose';
import { hiddenWindowsNote } from './desktop/browser/hiddenWindows';
import { logSoon } from './core/log';
import { redact } from './core/security';
import { startOrva } from './shell/shell';

/** The fixed tag of a promise that failed with no one waiting for it (the end-to-end kit looks for it). */
const UNHANDLED_TAG = '[erro] promessa sem tratamento:';

// A forgotten rejection is a fault to fix, never a reason to end the assistant.
process.on('unhandledRejection', (reason) => {
  const text = redact(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  console.error(UNHANDLED_TAG, text);
  logSoon(`${UNHANDLED_TAG} ${text}`);
});

try {
  const desktop = await chooseDesktop();
  const hidden = hiddenWindowsNote();
  if (hidden) console.log(hidden);
  await startOrva(desktop);
} catch (err) {
  console.error('ORVA não conseguiu iniciar:', err instanceof Error ? err.message : err);
  process.exit(1);
}
