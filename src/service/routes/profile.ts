import { fileVerification, saveSysUser, saveUserInfo } from '../../protocol/api/index';
import type { Router } from '../server';
import { saveAccount, saveOwnProfile } from '../domain/profile';
import { fileVerification as file } from '../domain/verification';

export async function profileRoutes(r: Router): Promise<void> {
  r.handle(saveUserInfo, async (ctx, req) => saveOwnProfile(ctx, req));
  r.handle(saveSysUser, async (ctx, req) => saveAccount(ctx, req));
  r.handle(fileVerification, async (ctx, req) => file(ctx, req));
}
