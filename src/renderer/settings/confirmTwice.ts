// Destructive buttons act on a second click: the first click arms the button,
// which shows its warning text until the arm runs out.

export const ARMED_MS = 4000;

export interface TwoClick {
  /** Returns the button to its idle text, as any repaint of its card does. */
  disarm(): void;
  armed(): boolean;
}

/** Wires `button` so that `act` runs only on a click while armed. */
export function confirmTwice(button: HTMLButtonElement, armedText: string, act: () => void): TwoClick {
  const idleText = button.textContent ?? '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const disarm = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    button.textContent = idleText;
    button.classList.remove('armed');
  };
  button.addEventListener('click', () => {
    if (timer) {
      disarm();
      act();
      return;
    }
    button.textContent = armedText;
    button.classList.add('armed');
    timer = setTimeout(disarm, ARMED_MS);
  });
  return { disarm, armed: () => timer !== null };
}
