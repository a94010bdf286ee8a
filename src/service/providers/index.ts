import path from 'node:path';
import type { ServiceConfig } from '../config';
import type { Db } from '../db/index';
import type { Clock } from '../clock';
import type { FileStorage, SmsProvider, WeixinProfileCheck } from './types';
import { GatewaySms, OutboxSms } from './sms';
import { SandboxWeixin, WeixinTokenCheck } from './weixin';
import { DiskStorage, MemoryStorage } from './storage';
import { createPaymentProvider, type PaymentProvider } from './payment';

export interface Providers {
  sms: SmsProvider;
  weixin: WeixinProfileCheck;
  storage: FileStorage;
  payment: PaymentProvider;
}

/** Sandbox providers in sandbox mode, the real adapters otherwise. */
export async function createProviders(config: ServiceConfig, db: Db, clock: Clock): Promise<Providers> {
  const p = config.providers;
  const payment = await createPaymentProvider(config, clock);
  // A throwaway database keeps its files in memory too.
  const storage = config.databaseUrl === ':memory:' ? new MemoryStorage() : new DiskStorage(path.join(config.dataDir, 'uploads'));
  if (config.sandbox) {
    return { sms: new OutboxSms(db, clock), weixin: new SandboxWeixin(clock), storage, payment };
  }
  return {
    sms: new GatewaySms({ url: p.smsGatewayUrl, key: p.smsGatewayKey }),
    weixin: new WeixinTokenCheck({ apiBase: p.weixinApiBase }),
    storage,
    payment,
  };
}
