// The browser host's tray: a record of what a real tray would show, offered
// to the desktop's tray too where one answers on the session bus.
import type { DesktopTray, MenuItem, TrayOptions } from '../desktop';
import { offerTray, type TrayItem, type TrayModel } from '../linux/trayItem';

export class RecordedTray implements DesktopTray, TrayModel {
  menu: MenuItem[] = [];
  tooltip: string;
  destroyed = false;
  private clickListeners: (() => void)[] = [];
  private doubleClickListeners: (() => void)[] = [];
  private item: Promise<TrayItem | null> = Promise.resolve(null);

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
  }

  /** Shows the record in the desktop's tray too, where it has one. */
  offer(icon: string): void {
    this.item = offerTray(this, icon);
  }

  private withItem(use: (item: TrayItem) => void): void {
    void this.item.then((item) => item && use(item));
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
    this.withItem((item) => item.menuChanged());
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.withItem((item) => item.tooltipChanged());
  }

  /** The desktop tray's primary activation: what a double-click does. */
  activate(): void {
    this.doubleClick();
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  click(): void {
    for (const l of this.clickListeners) l();
  }

  doubleClick(): void {
    for (const l of this.doubleClickListeners) l();
  }

  /** Chooses the menu entry with this label. */
  choose(label: string): boolean {
    const item = this.menu.find((i) => i.label === label && i.enabled !== false);
    item?.click?.();
    return Boolean(item);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.withItem((item) => item.remove());
  }
}
