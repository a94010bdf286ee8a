// The personal center's two saves: each sends the given fields and runs its completion only once
// the service accepted them (an answer with an id); a refusal's detail is shown by the channel.
import * as api from '../../protocol/api/index';
import type { SaveSysUserAns, SaveSysUserReq, SaveUserInfoReq } from '../../protocol/api/index';
import type { UserInfo } from '../../protocol/records';
import type { Frame } from './types';

/** Fields of the signed-in user's own record. Resolves whether the service kept them. */
export async function saveUserInfo(f: Pick<Frame, 'call'>, fields: SaveUserInfoReq, done?: (a: UserInfo) => void): Promise<boolean> {
  const out = await f.call(api.saveUserInfo, fields);
  if (!out.ok || !out.answer?.id) return false;
  done?.(out.answer);
  return true;
}

/** The account's phone number or login password. Resolves whether the service kept it. */
export async function saveSysUser(f: Pick<Frame, 'call'>, fields: SaveSysUserReq, done?: (a: SaveSysUserAns) => void): Promise<boolean> {
  const out = await f.call(api.saveSysUser, fields);
  if (!out.ok || !out.answer?.id) return false;
  done?.(out.answer);
  return true;
}
