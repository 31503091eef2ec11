// Global shortcuts of the browser host on a Linux desktop: X11 key grabs in
// an X11 session; in a Wayland session (whose X server gives X clients no
// keys while the desktop's own windows have the focus) the desktop portal.
import type { ShortcutPurpose } from '../desktop';
import { closeHotkeys, grabShortcut, releaseShortcuts as releaseGrabs } from './hotkeys';
import { closePortal, portalShortcut, releasePortalShortcuts } from './shortcutPortal';

function waylandSession(): boolean {
  return process.env.XDG_SESSION_TYPE === 'wayland' || Boolean(process.env.WAYLAND_DISPLAY);
}

/** Offers the shortcut to the desktop; one it cannot take is skipped. */
export function offerShortcut(accelerator: string, listener: () => void, purpose?: ShortcutPurpose): void {
  if (waylandSession()) portalShortcut(accelerator, listener, purpose);
  else if (process.env.DISPLAY) void grabShortcut(accelerator, listener);
}

/** Lets every shortcut offered go. */
export function releaseShortcuts(): void {
  if (waylandSession()) void releasePortalShortcuts();
  else void releaseGrabs();
}

/** Closes the desktop connections the shortcuts opened. */
export async function closeShortcuts(): Promise<void> {
  await Promise.all([closeHotkeys(), closePortal()]);
}
