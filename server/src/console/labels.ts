// The names operators read in the console, for the files that leave it (the console's own are in its labels).

export { BALANCE_NAMES } from '../domain/ledger'

export const DEAL_STATUS_NAMES: Record<number, string> = {
  0: '待付款',
  1: '已付款待确认',
  2: '已完成',
  3: '超时取消',
  4: '申诉判给买方',
  5: '申诉判给卖方',
}

export const APPEAL_STATUS_NAMES: Record<number, string> = {
  0: '无申诉',
  1: '申诉中',
  2: '已判给买方',
  3: '已判给卖方',
}

export const BOARD_STATUS_NAMES: Record<number, string> = { 0: '挂单中', 1: '已成交', 2: '已撤回' }

export const MALL_ORDER_STATUS_NAMES: Record<number, string> = {
  [-2]: '已退款',
  [-1]: '已取消',
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '已完成',
}

export const VERIFICATION_STATE_NAMES: Record<string, string> = {
  started: '已填写资料',
  paid: '已付费待验证',
  checked: '已修改待复验',
  failed: '验证未通过',
  verified: '已通过',
}
