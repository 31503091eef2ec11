// Entry point: picks the desktop host this process runs in and starts the assistant.
import { chooseDesktop } from './desktop/choose';
import { startOrva } from './shell/shell';

try {
  await startOrva(await chooseDesktop());
} catch (err) {
  console.error('ORVA não conseguiu iniciar:', err instanceof Error ? err.message : err);
  process.exit(1);
}
