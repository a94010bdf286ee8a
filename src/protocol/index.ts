export * from './records';
export * from './codes';
export * from './fields';
