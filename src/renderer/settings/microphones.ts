// The microphone list of Ativação por voz: the system's audio inputs with
// their count, listed again a moment after the system's devices change.
import { $, page, option, select } from './page';

/**
 * Counted from the last event of a burst: changes at 0, 300 and 500 ms give one listing, at 1300
 * ms.
 */
const RELIST_MS = 800;
/**
 * Ids under which Chromium repeats a real device; keeping them would list it twice and raise the
 * count.
 */
const SYSTEM_ONES = new Set(['default', 'communications']);

let relistT: ReturnType<typeof setTimeout> | null = null;

async function listDevices(): Promise<MediaDeviceInfo[]> {
  try {
    // The try also covers a missing mediaDevices, which throws here and gives an empty list.
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

function inputsOf(devices: MediaDeviceInfo[]): MediaDeviceInfo[] {
  return devices.filter((device) => device.kind === 'audioinput' && !SYSTEM_ONES.has(device.deviceId));
}

// Without the microphone permission the inputs have no names: opening the
// microphone once grants them.
async function namedInputs(): Promise<MediaDeviceInfo[]> {
  const first = inputsOf(await listDevices());
  // Also true for an empty list, so a system without inputs is not asked for the permission.
  if (first.every((device) => device.label)) return first;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Stopped at once, or the microphone would stay open.
    for (const track of stream.getTracks()) track.stop();
  } catch {
    return first;
  }
  return inputsOf(await listDevices());
}

export function countText(count: number): string {
  return `${count} ${count === 1 ? 'encontrado' : 'encontrados'}`;
}

export async function fillMicrophones(): Promise<void> {
  const inputs = await namedInputs();
  const list = select('mic-device');
  // Read after the wait, so a choice made meanwhile counts.
  const chosen = typeof page.S.micDevice === 'string' ? page.S.micDevice : '';
  const options = [option('', 'Padrão do Windows'), ...inputs.map((device) => option(device.deviceId, device.label || 'Microfone'))];
  // A select cannot take a value that has no option, so an unplugged choice gets one of its own.
  // The count below leaves it out.
  if (chosen && !inputs.some((device) => device.deviceId === chosen)) options.push(option(chosen, '(microfone escolhido — desconectado)'));
  list.replaceChildren(...options);
  list.value = chosen;
  $('mic-count').textContent = countText(inputs.length);
}

export function watchMicrophones(): void {
  if (!navigator.mediaDevices) return;
  navigator.mediaDevices.addEventListener('devicechange', () => {
    if (relistT) clearTimeout(relistT);
    relistT = setTimeout(() => {
      relistT = null;
      void fillMicrophones();
    }, RELIST_MS);
  });
}
