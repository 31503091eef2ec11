/** The switches the shell appends for its pages (timers and audio in the background), for the baselines' Chromium. */
export const SHELL_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];
