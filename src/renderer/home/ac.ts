// The air-conditioner view: room reading, power, the target with its slider,
// eco and the mode, fan, direction and sleep tiles.
import { paintIcon } from './icons';
import { $, act, capital, hold, listOf, numberOr, openMenu, optimistic, text, widget, type Status } from './widget';

/**
 * How long the target must stay unchanged before it is sent. Each further change restarts the
 * wait, so a drag or a run of clicks ends in one command with the last value.
 */
const TARGET_DELAY_MS = 650;
/**
 * Thumb width in CSS pixels. paintSlider and valueAt both rely on it, so it has to match the width
 * the thumb is drawn with, or the value under the pointer and the painted position drift apart.
 */
const THUMB = 34;
/**
 * Where a step starts when the status carries no usable target: the first plus gives 21, the first
 * minus 19.
 */
const NO_TARGET_STEP_FROM = 20;

/**
 * Device mode to its label and its icon name in ICONS. Keys match exactly, case included; a mode
 * missing here still shows, through capital() and the 'auto' icon.
 */
const MODES = new Map([['cool', ['Frio', 'snow']], ['heat', ['Quente', 'sun']], ['dry', ['Desumidificar', 'drop']], ['wind', ['Ventilar', 'fan']], ['fan', ['Ventilar', 'fan']], ['auto', ['Automático', 'auto']], ['aIComfort', ['Conforto IA', 'auto']]]);
const FANS = new Map([['auto', 'Auto'], ['low', 'Baixa'], ['medium', 'Média'], ['middle', 'Média'], ['high', 'Alta'], ['turbo', 'Turbo'], ['quiet', 'Silenciosa']]);
const SWINGS = new Map([['fixed', 'Fixa'], ['all', 'Total'], ['vertical', 'Vertical'], ['horizontal', 'Horizontal'], ['indirect', 'Indireta'], ['direct', 'Direta'], ['fixedCenter', 'Centro'], ['fixedLeft', 'Esquerda'], ['fixedRight', 'Direita'], ['far', 'Longe']]);

/**
 * A value the table doesn't know falls back to its own capitalised text, so a new device value
 * needs no change here to be shown.
 */
const labelIn = (table: ReadonlyMap<string, string>, value: unknown): string => table.get(text(value)) ?? capital(value);
const modeLabel = (value: unknown): string => MODES.get(text(value))?.[0] ?? capital(value);
/**
 * The guard used by the handlers: null while nothing has been read or while a vacuum is shown, so
 * a click in that time does nothing.
 */
const acShown = (): Status | null => (widget.shown?.kind === 'ac' ? widget.shown : null);
/**
 * Each bound falls back on its own: a status with only max 28 gives 16 to 28.
 */
const limits = (status: Status): [number, number] => [numberOr(status.min) ?? 16, numberOr(status.max) ?? 30];

/**
 * At most one change waits here; null means that none is pending.
 */
let targetTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Drops a waiting target without sending it. Selecting a device calls this first, because a timer
 * armed for the previous device would otherwise still fire after the switch.
 */
export function cancelTargetChange(): void {
  if (targetTimer) clearTimeout(targetTimer);
  targetTimer = null;
}

// ---- the target slider ----

/** Puts the fill and the thumb where the value sits: the thumb's right edge at t + p × (1 − t) of the track. */
function paintSlider(): void {
  const status = acShown();
  const track = $('track');
  const thumb = $('thumb');
  const [min, max] = status ? limits(status) : [16, 30];
  const target = status ? numberOr(status.target) : null;
  // With no target the thumb rests at the minimum, while the ARIA text below says "—" so that the
  // position isn't read out as a real value.
  const value = target ?? min;
  // Equal or reversed bounds give 0 instead of a division by zero, and a target outside the range
  // is pinned to the nearer end.
  const p = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  const width = track.clientWidth;
  // A hidden track measures 0 wide, and this check keeps the division from giving Infinity. With a
  // 334 px track, 16 to 30 and a target of 23, p is 0.5, the edge falls at 34 + 0.5 × 300 = 184 px
  // and the thumb starts at 150 px.
  const t = width > 0 ? THUMB / width : 0;
  const edge = (t + p * (1 - t)) * width;
  $('fill').style.width = `${edge}px`;
  thumb.style.left = `${edge - THUMB}px`;
  thumb.setAttribute('aria-valuemin', String(min));
  thumb.setAttribute('aria-valuemax', String(max));
  if (target === null) {
    thumb.removeAttribute('aria-valuenow');
    thumb.setAttribute('aria-valuetext', '—');
  } else {
    thumb.setAttribute('aria-valuenow', String(target));
    thumb.setAttribute('aria-valuetext', `${target}°`);
  }
}

/**
 * The one way in for drags, keys and buttons. It shows the new value at once and leaves the
 * sending to the timer.
 */
function changeTarget(raw: number): void {
  const status = acShown();
  if (!status) return;
  const [min, max] = limits(status);
  // Rounds first and clamps last, so the result stays inside the limits even if a limit isn't
  // whole: 31.4 with 16 to 30 becomes 31, then 30.
  const value = Math.min(max, Math.max(min, Math.round(raw)));
  optimistic({ target: value });
  hold();
  cancelTargetChange();
  targetTimer = setTimeout(() => {
    targetTimer = null;
    // Power is read when the timer fires, not when it was armed. Unless it is exactly true, the
    // command also carries power on, so setting a target starts a unit that is off.
    void act(acShown()?.power === true ? { target: value } : { target: value, power: true });
  }, TARGET_DELAY_MS);
}

function stepTarget(delta: number): void {
  const status = acShown();
  if (!status) return;
  // The || makes a target of 0 count as missing too, so stepping starts from 20 in both cases.
  changeTarget((numberOr(status.target) || NO_TARGET_STEP_FROM) + delta);
}

/**
 * The inverse of paintSlider: turns a pointer position into an unrounded value, which changeTarget
 * then rounds.
 */
function valueAt(clientX: number): number | null {
  const status = acShown();
  if (!status) return null;
  const [min, max] = limits(status);
  const box = $('track').getBoundingClientRect();
  // Half a thumb comes off so that the pointer holds the thumb's centre. On a 334 px track a
  // pointer 167 px in gives (167 − 17) / 300 = 0.5, which is 23 between 16 and 30.
  const p = Math.min(1, Math.max(0, (clientX - box.left - THUMB / 2) / (box.width - THUMB)));
  return min + p * (max - min);
}

function wireSlider(): void {
  const track = $('track');
  const follow = (event: PointerEvent) => {
    const value = valueAt(event.clientX);
    if (value !== null) changeTarget(value);
  };
  track.addEventListener('pointerdown', (event) => {
    if (!acShown()) return;
    // Capture keeps the moves coming to the track when the pointer leaves it, and it is also the
    // mark of a running drag: the move handler ignores pointers that aren't captured.
    track.setPointerCapture(event.pointerId);
    // Puts the keyboard on the thumb, so the arrow keys can fine-tune after a click on the track.
    $('thumb').focus();
    follow(event);
  });
  track.addEventListener('pointermove', (event) => {
    if (track.hasPointerCapture(event.pointerId)) follow(event);
  });
  const release = (event: PointerEvent) => {
    if (track.hasPointerCapture(event.pointerId)) track.releasePointerCapture(event.pointerId);
  };
  track.addEventListener('pointerup', release);
  track.addEventListener('pointercancel', release);
  $('thumb').addEventListener('keydown', (event) => {
    const delta = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
    if (!delta) return;
    // Keeps the arrow keys from scrolling the page as well. Other keys have already returned and
    // keep their normal effect.
    event.preventDefault();
    stepTarget(delta);
  });
  $('minus').addEventListener('click', () => stepTarget(-1));
  $('plus').addEventListener('click', () => stepTarget(1));
  // The fill and the thumb are placed in pixels, so a new track width needs a new calculation.
  window.addEventListener('resize', paintSlider);
}

// ---- painting ----

export function paintAc(status: Status): void {
  // Only an exact true counts as on; a missing or unknown power shows as off.
  const power = status.power === true;
  $('ac').classList.toggle('on', power);
  $('power').classList.toggle('on', power);
  $('power').setAttribute('aria-pressed', String(power));
  // Replaces the whole class list, which removes the previous mode's class without having to know
  // it.
  $('unit').className = `unit${power ? ' on' : ''} ${text(status.mode)}`;
  const room = numberOr(status.room);
  $('room').textContent = room === null ? '—' : `${Math.round(room)}°${text(status.unit) || 'C'}`;
  const humidity = numberOr(status.humidity);
  $('humidity').textContent = humidity === null ? '' : `· ${Math.round(humidity)}% umidade`;
  const target = numberOr(status.target);
  $('target').textContent = target === null ? '—' : String(target);
  const [min, max] = limits(status);
  $('min').textContent = `${min}°`;
  $('max').textContent = `${max}°`;
  // Takes its value from widget.shown and not from the status passed in, so widget.shown must
  // already be set when this view is painted, as onStatus does.
  paintSlider();
  $('eco').hidden = !status.ecoMode;
  $('ecoSwitch').setAttribute('aria-checked', String(status.eco === true));
  $('mode').textContent = modeLabel(status.mode);
  paintIcon($('modeIcon'), MODES.get(text(status.mode))?.[1] ?? 'auto');
  $('fan').textContent = labelIn(FANS, status.fan);
  // A unit that lists no directions gets "—" and a disabled tile, even if it reports a current
  // direction.
  const swings = listOf(status.swings);
  $('swing').textContent = swings.length ? labelIn(SWINGS, status.swing) : '—';
  $<HTMLButtonElement>('swingTile').disabled = !swings.length;
  const sleepTile = $<HTMLButtonElement>('sleepTile');
  sleepTile.disabled = !status.sleepMode;
  sleepTile.classList.toggle('lit', status.sleep === true);
  $('sleep').textContent = status.sleepMode ? (status.sleep ? 'Ligado' : 'Desligado') : '—';
}

/** The view with nothing read yet: every value "—". */
export function blankAc(): void {
  for (const id of ['room', 'target', 'mode', 'fan', 'swing', 'sleep']) $(id).textContent = '—';
  $('humidity').textContent = '';
  for (const id of ['ac', 'power', 'unit']) $(id).classList.remove('on');
  $('sleepTile').classList.remove('lit');
  $('ecoSwitch').setAttribute('aria-checked', 'false');
  // With widget.shown already null this puts the thumb at the start of the default 16 to 30 range.
  paintSlider();
}

// ---- controls ----

function menuTile(tile: string, listKey: string, field: string, label: (value: string) => string): void {
  // Wires one tile to a menu. The choices come from the status at the moment of the click, so one
  // listener serves whichever air conditioner is selected.
  const element = $<HTMLButtonElement>(tile);
  element.addEventListener('click', () => {
    const status = acShown();
    if (!status || element.disabled) return;
    const values = listOf(status[listKey]);
    openMenu(element, values.map((value) => ({ value, label: label(value) })), status[field], (value) => {
      // Choosing a mode while the unit isn't on also turns it on. Power is looked up when the
      // choice is made, since it may have changed while the menu was open.
      const offWithMode = field === 'mode' && acShown()?.power !== true;
      optimistic(offWithMode ? { mode: value, power: true } : { [field]: value });
      void act(offWithMode ? { mode: value, power: true } : { [field]: value });
    });
  });
}

/**
 * Call once: each call adds another set of listeners, and a doubled power click would send two
 * commands.
 */
export function wireAc(): void {
  wireSlider();
  $('power').addEventListener('click', () => {
    const status = acShown();
    if (!status) return;
    const power = status.power !== true;
    optimistic({ power });
    void act({ power });
  });
  $('ecoSwitch').addEventListener('click', () => {
    const status = acShown();
    if (!status) return;
    const eco = status.eco !== true;
    // Eco and sleep are shown as excluding each other, so turning one shows the other off at once.
    // Only the field that was clicked is sent.
    optimistic({ eco, sleep: false });
    void act({ eco });
  });
  $('sleepTile').addEventListener('click', () => {
    const status = acShown();
    // Also covers a unit that doesn't report a sleep mode, whose tile paintAc disables.
    if (!status?.sleepMode) return;
    const sleep = status.sleep !== true;
    optimistic({ sleep, eco: false });
    void act({ sleep });
  });
  menuTile('modeTile', 'modes', 'mode', modeLabel);
  menuTile('fanTile', 'fans', 'fan', (value) => labelIn(FANS, value));
  menuTile('swingTile', 'swings', 'swing', (value) => labelIn(SWINGS, value));
}
