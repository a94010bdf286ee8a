import { getUserInfo, registerWeixin } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { userById } from '../domain/users';
import { publicCard } from '../domain/groups';
import type { UserInfo } from '../../protocol/records';
import { weixinSignIn } from '../domain/accounts';
import { ownUserInfo } from '../domain/verification';

export const WEIXIN_REFUSED = '微信授权已失效，请重新登录';

export async function userInfoRoutes(r: Router): Promise<void> {
  // Empty or one's own id: the whole record. Another user's id: that user's public card.
  r.handle(getUserInfo, async (ctx, req) => {
    const me = ctx.user!;
    const id = req.userId;
    if (!id || id === me.id) return ownUserInfo(ctx.db, me);
    const other = await userById(ctx.db, id);
    if (!other) throw new BadInput('用户不存在');
    // Another user's card carries its public fields and badges only (PublicUserInfo).
    return publicCard(other) as unknown as UserInfo;
  });

  // The posted openid counts only once the sign-in provider confirms the credential that came with it.
  r.handle(registerWeixin, async (ctx, req) => {
    const { openid, access_token: token } = req;
    if (openid === '' || token === '') throw new BadInput(WEIXIN_REFUSED);
    // Nickname and picture come from the chat app's own answer, never from the request.
    const profile = await ctx.providers.weixin.profile(openid, token);
    if (!profile) throw new BadInput(WEIXIN_REFUSED);
    const user = await weixinSignIn(ctx, { openid, ...profile });
    return { userId: user.id, username: user.username };
  });
}
