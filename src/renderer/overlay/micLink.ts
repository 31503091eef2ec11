// What the voice wiring lends the message box, the voice wave and the panel
// commands: the microphone and speech levels, the paused flag the next start
// of listening keeps, and the engine's operations. Idle until the voice
// wiring installs them.

export interface MicLink {
  /** Latest microphone level, 0 to 1. */
  micLevel: number;
  /** Latest speech-output level, 0 to 1. */
  ttsLevel: number;
  /** The snapshot's `micPaused`: kept here so the next start of listening keeps it. */
  micPaused: boolean;
  /** A microphone stream is open. */
  hasMic(): boolean;
  /** Listens for a command without the wake word; false without a loaded recogniser. */
  forceWake(): boolean;
  sleep(): void;
  pause(): void;
  resume(): void;
  /** The microphone switch of the rail's button. */
  toggleMic(): void;
}

export const micLink: MicLink = {
  micLevel: 0,
  ttsLevel: 0,
  micPaused: false,
  hasMic: () => false,
  forceWake: () => false,
  sleep: () => {},
  pause: () => {},
  resume: () => {},
  toggleMic: () => {},
};

export function setMicLink(link: Partial<MicLink>): void {
  Object.assign(micLink, link);
}
