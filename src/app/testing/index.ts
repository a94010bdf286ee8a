// Test kit for screens and frame code: a fake bridge, a fake page host and mountScreen.
export * from './fake-bridge';
export * from './fake-host';
export * from './mount';
