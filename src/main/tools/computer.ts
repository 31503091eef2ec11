// The computer-use executor: runs the actions of the model's computer-use
// toolset on the user's screen. Screen control is not part of this build, so
// every action fails with a clear message and no screen session ever opens.
import type { ToolResult } from '../models/types';

export const ACTIONS = [
  'screenshot',
  'zoom',
  'left_click',
  'double_click',
  'triple_click',
  'right_click',
  'middle_click',
  'left_click_drag',
  'mouse_move',
  'type',
  'key',
  'scroll',
  'wait',
  'hold_key',
  'cursor_position',
  'left_mouse_down',
  'left_mouse_up',
] as const;

/** Actions that need no approval and are not logged by the Agent. */
export const READ_ONLY: readonly string[] = ['screenshot', 'zoom', 'cursor_position', 'wait'];

export type SessionSignal = boolean | 'input' | 'input-end';

let onSession: (signal: SessionSignal) => void = () => {};
let sessionOpen = false;

export function setOnSession(listener: (signal: SessionSignal) => void): void {
  onSession = listener;
}

export async function run(action: string, _input: Record<string, unknown> = {}): Promise<ToolResult> {
  if (!(ACTIONS as readonly string[]).includes(action)) throw new Error(`Ação de computador desconhecida: ${action}`);
  throw new Error('O controle do computador ainda não está disponível nesta versão da ORVA.');
}

/** Ends the screen session of the request, when one is open. */
export function end(): void {
  if (!sessionOpen) return;
  sessionOpen = false;
  onSession(false);
}
