// The map provider in use: the sandbox map in sandbox mode, the provider's JS API otherwise.
import { config } from '../../config';
import { createRealMap } from './real';
import { createSandboxMap } from './sandbox';
import type { MapProvider } from './types';

export * from './types';

let current: MapProvider | null = null;

export function mapProvider(): MapProvider {
  if (!current) current = __ZELVO_SANDBOX__ ? createSandboxMap() : createRealMap(config.map);
  return current;
}

/** Tests and native shells put their own provider in. */
export function setMapProvider(p: MapProvider | null): void {
  current = p;
}
