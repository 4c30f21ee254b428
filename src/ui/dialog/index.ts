export * from './discover-values.ts';
export * from './discover-deps.ts';
export * from './discover-ip-dialog.ts';
export * from './discover-time-out-dialog.ts';
export * from './discover-ip-change-dialog.ts';
export * from './install-discovery-screens.ts';
