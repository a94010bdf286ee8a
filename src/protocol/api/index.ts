// One descriptor per endpoint. Screens import the ones they call; the service and the harness
// read the whole list from all.ts.
export * from './endpoint';
export * from './accounts';
export * from './orders';
export * from './dev';
export * from './teams';
export * from './detail';
export * from './stars';
export * from './favorites';
export * from './profile';
export * from './verify';
export * from './signin';
export * from './wallet';
export * from './messages';
export * from './survey';
export * from './payments';
export * from './ops';
