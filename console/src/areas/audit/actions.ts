/** The actions the audit log records, as the service names them; an action not listed shows by its name. */
export const ACTION_LABELS: Record<string, string> = {
  'operator.add': '添加操作员',
  'operator.lock': '锁定操作员',
  'operator.unlock': '解锁操作员',
  'operator.role': '修改操作员角色',
  'operator.reset': '重置操作员密码',
  'operator.password': '修改自己的密码',
  'operator.enrol': '绑定身份验证器',
  'member.sessions_end': '结束会员会话',
  'member.lock': '锁定会员',
  'member.unlock': '解锁会员',
  'member.task_msg': '设置首页消息',
  'member.package_grant': '赠送任务包',
  'member.balance_adjust': '调整余额',
  'member.level': '设置实名等级',
  'member.star': '设置星级',
  'identity.reset': '重置实名认证',
  'identity.reveal': '查看完整身份证号',
  'market.order_withdraw': '撤回买单',
  'market.appeal_resolve': '处理申诉',
  'rank.package': '设置星级任务包',
  'dividends.settle': '结算手续费分红',
  'mall_order.ship': '商城订单发货',
  'mall_order.cancel': '取消商城订单',
  'mall_order.refund': '商城订单退款',
}

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action
