import type { ServiceConfig } from '../config';
import type { Db } from '../db/index';
import type { Clock } from '../clock';
import type { FileStorage, SmsProvider, WeixinProfileCheck } from './types';

export interface Providers {
  sms: SmsProvider;
  weixin: WeixinProfileCheck;
  storage: FileStorage;
}

/** Sandbox providers in sandbox mode, the real adapters otherwise. */
export async function createProviders(config: ServiceConfig, db: Db, clock: Clock): Promise<Providers> {
  void config; void db; void clock;
  throw new Error('providers not built yet');
}
