// Hooks the shell installs on the global object at start-up.
declare global {
  // eslint-disable-next-line no-var
  var orvaLog: ((line: string) => void) | undefined;
  // eslint-disable-next-line no-var
  var orvaOpenSettings: ((section?: unknown) => void) | undefined;
  // eslint-disable-next-line no-var
  var orvaAnnounce: ((text: string) => void) | undefined;
  // eslint-disable-next-line no-var
  var orvaInstallUpdate: (() => void) | undefined;
  // eslint-disable-next-line no-var
  var orvaRoutinesChanged: ((state: unknown) => void) | undefined;
}
export {};
