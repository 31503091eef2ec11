// The click-through pointer that shows where the assistant clicks and types.
// Its window is not part of this build: the calls keep their contract and
// show nothing.
import type { DisplayInfo, Point } from '../desktop/desktop';

export function sessionStart(_display: DisplayInfo): void {}

export function moveTo(_display: DisplayInfo, _point: Point, _action: string): void {}

export function clicked(_action: string): void {}

export function typing(_display: DisplayInfo, _label: string): void {}

export function endTurn(): void {}

export function destroy(): void {}
