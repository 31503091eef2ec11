// The Xiaomi client as the rest of the app sees it: sign-in and device
// search (xiaomiCloud) and the vacuums' status and commands (xiaomiVacuum).
export { devices, disconnect, qrStart, qrWait, scan, status, SERVERS, isVacuum } from './xiaomiCloud';
export type { VacuumEntry, XiaomiScanEntry } from './xiaomiCloud';
export { vacuumDo, vacuumStatus } from './xiaomiVacuum';
export type { VacuumCommand, VacuumStatus } from './xiaomiVacuum';
