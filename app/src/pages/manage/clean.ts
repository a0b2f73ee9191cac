/** Data clean: six one-tap purges of old data; the age limits live on the server. */
import { api } from '../../core/api';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export const cleanRows: readonly { clean: number; text: string }[] = [
  { clean: 1, text: '清理用户30天前签到日志' },
  { clean: 2, text: '清理用户30天前资产日志' },
  { clean: 3, text: '清理用户30天前订单数据' },
  { clean: 4, text: '清理已使用充值码' },
  { clean: 5, text: '清理已使用邀请码' },
  { clean: 6, text: '清理超一年未登录用户' },
];

export class CleanPage extends ManagePage {
  constructor(p: Platform) {
    super(p, {});
  }

  async toClean(clean: number): Promise<void> {
    const token = this.recordToken();
    await this.confirmed('确定要删除该类数据吗？', { url: api.dataClean(), data: { clean, token } });
  }
}
