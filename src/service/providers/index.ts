import path from 'node:path';
import type { ServiceConfig } from '../config';
import type { Db } from '../db/index';
import type { Clock } from '../clock';
import type { FileStorage, SmsProvider, WeixinProfileCheck } from './types';
import { GatewaySms, OutboxSms } from './sms';
import { SandboxWeixin, WeixinTokenCheck } from './weixin';
import { DiskStorage, MemoryStorage } from './storage';
import { DatabaseStorage, S3Storage } from './storage-shared';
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
  const payment = await createPaymentProvider(config, clock, db);
  const storage = createStorage(config, db, clock);
  // A bucket that cannot be reached stops the start, not the first upload.
  if (storage instanceof S3Storage) await storage.check();
  if (config.sandbox) {
    return { sms: new OutboxSms(db, clock), weixin: new SandboxWeixin(clock, db), storage, payment };
  }
  return {
    sms: new GatewaySms({ url: p.smsGatewayUrl, key: p.smsGatewayKey }),
    weixin: new WeixinTokenCheck({ apiBase: p.weixinApiBase }),
    storage,
    payment,
  };
}

/** Disk by default; several instances share a bucket or the database instead (FILE_STORAGE). */
export function createStorage(config: ServiceConfig, db: Db, clock: Clock): FileStorage {
  if (config.fileStorage === 's3') return new S3Storage(config.s3, path.join(config.dataDir, 'spool'));
  if (config.fileStorage === 'database') return new DatabaseStorage(db, () => clock.now());
  // A throwaway database keeps its files in memory too.
  return config.databaseUrl === ':memory:' ? new MemoryStorage() : new DiskStorage(path.join(config.dataDir, 'uploads'));
}
