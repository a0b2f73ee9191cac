/**
 * The user agreement shown on the agreement screen, a setting of the build like those of
 * settings.ts (`VITE_AGREEMENT_TEXT`; paragraphs are separated by blank lines). It lives apart
 * from them so that only the agreement screen's chunk carries its text, not the first screen.
 */
import { text, type BuildEnv } from './identity';

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

export const agreementText = text(env, 'VITE_AGREEMENT_TEXT', [
  '欢迎使用 Miravo。注册账号即表示你已阅读并同意本协议。',
  '一、账号：你应当使用真实有效的邮箱注册，妥善保管账号与密码，因保管不善造成的损失由你自行承担。',
  '二、内容：你在社区发布的文章、评论与商品须遵守法律法规，不得发布违法、侵权、骚扰或虚假的信息；管理员有权对违规内容进行处理。',
  '三、积分：积分仅用于社区内的打赏、购买与会员服务，不可转让给他人，充值与提现以社区公布的规则为准。',
  '四、隐私：我们只收集提供服务所必需的信息，不会向第三方出售你的个人信息。',
  '五、变更：本协议可能随服务调整而更新，更新后继续使用即视为接受新的协议。',
].join('\n\n'));
