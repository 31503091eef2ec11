// Entry point: picks the desktop host this process runs in and starts the assistant.
import { chooseDesktop } from './desktop/choose';
import { hiddenWindowsNote } from './desktop/browser/hiddenWindows';
import { startOrva } from './shell/shell';

try {
  const desktop = await chooseDesktop();
  const hidden = hiddenWindowsNote();
  if (hidden) console.log(hidden);
  await startOrva(desktop);
} catch (err) {
  console.error('ORVA não conseguiu iniciar:', err instanceof Error ? err.message : err);
  process.exit(1);
}
