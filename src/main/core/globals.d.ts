// Hooks the shell installs on the global object at start-up.
declare global {
  var orvaLog: ((line: string) => void) | undefined;
  var orvaOpenSettings: ((section?: unknown) => void) | undefined;
  var orvaAnnounce: ((text: string) => void) | undefined;
  var orvaInstallUpdate: (() => void) | undefined;
  var orvaRoutinesChanged: ((state: unknown) => void) | undefined;
}
export {};
