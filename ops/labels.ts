// Words the console shows for the server's codes.

export const CATEGORIES: Record<number, string> = {
  1: '身份证/驾驶证',
  2: '学生证',
  3: '饭卡/一卡通',
  4: '护照',
  5: '户口薄',
  6: '其他',
};

const LOST_STATES: Record<number, string> = {
  1: '未支付',
  2: '发布中',
  3: '已匹配',
  4: '完成',
  5: '已停止',
  6: '已支付，待确认',
};
const GATHER_STATES: Record<number, string> = {
  1: '发布中',
  2: '未匹配',
  3: '已匹配',
  4: '完成',
  5: '已停止',
};

export function stateText(kind: 'lost' | 'gather', active: number): string {
  return (kind === 'lost' ? LOST_STATES : GATHER_STATES)[active] ?? String(active);
}

export const STATE_OPTIONS = (kind: 'lost' | 'gather') =>
  Object.entries(kind === 'lost' ? LOST_STATES : GATHER_STATES).map(([value, text]) => ({ value, text }));

export const PAYOUT_STATES: Record<number, string> = { 0: '等待指令', 1: '提现成功', 2: '提现失败' };

export const CLAIM_STATES: Record<string, string> = {
  paying: '打款中',
  unknown: '结果未知',
  paid: '已打款',
  failed: '打款失败',
  refused: '已拒绝',
};

export const ACCOUNTS: Record<string, string> = {
  balance: '余额',
  held: '托管',
  fee: '平台费',
  payout: '提现中',
  outside: '外部',
};

export const ACTIONS: Record<string, string> = {
  'operator.create': '新建运营账号',
  'operator.enrol': '设置密码和验证器',
  'operator.signin': '登录',
  'operator.signout': '退出',
  'payout.pay': '打款',
  'payout.refuse': '拒绝提现',
  'notice.takedown': '下架信息',
  'notice.restore': '恢复信息',
  'user.reveal_phone': '查看手机号',
  'user.end_sessions': '结束登录',
  'user.block': '禁止登录',
  'user.unblock': '恢复登录',
  'text.edit': '修改文案',
};

export const yuan = (amount: number | null | undefined) =>
  amount === null || amount === undefined ? '—' : `${amount < 0 ? '-' : ''}¥${Math.abs(amount).toFixed(2)}`;

export const ORDER_STATES: Record<string, string> = { created: '待支付', paid: '已到账', failed: '已关闭' };
