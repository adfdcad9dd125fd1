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
  'category.add': '添加商品分类',
  'category.rename': '修改商品分类',
  'category.order': '调整分类顺序',
  'category.remove': '删除商品分类',
  'goods.add': '添加商品',
  'goods.edit': '编辑商品',
  'goods.shelf': '商品上下架',
  'goods.stock': '设置商品库存',
  'banner.add': '添加商城横幅',
  'banner.edit': '修改商城横幅',
  'banner.order': '调整横幅顺序',
  'banner.remove': '删除商城横幅',
  'article.add': '添加资讯',
  'article.edit': '编辑资讯',
  'article.remove': '删除资讯',
  'notice.add': '添加通知',
  'notice.edit': '编辑通知',
  'notice.remove': '删除通知',
  'help_group.add': '添加帮助分组',
  'help_group.rename': '修改帮助分组',
  'help_group.order': '调整帮助分组顺序',
  'help_group.remove': '删除帮助分组',
  'help.add': '添加帮助',
  'help.edit': '编辑帮助',
  'help.order': '调整帮助顺序',
  'help.remove': '删除帮助',
  'lesson.add': '添加课程',
  'lesson.edit': '编辑课程',
  'lesson.remove': '删除课程',
  'picture.set': '设置海报与客服图片',
  'agreement.edit': '编辑用户协议',
  'setting.change': '修改运营规则',
  'list.export': '导出列表',
}

/**
 * Looked up by the `list` entry of TARGET_PAGES, where the id is the name of a list and not a
 * record's number: `list:market_orders` leads to /market/orders. A name without an entry here
 * gives undefined, so that target has no page.
 */
const LIST_PAGES: Record<string, string> = {
  members: '/members',
  verifications: '/verifications',
  market_orders: '/market/orders',
  market_deals: '/market/deals',
  mall_orders: '/mall/orders',
  goods: '/mall/goods',
  audit: '/audit',
}

// "<kind>:<id>" of the audit log → the page of that record, where it has one
const TARGET_PAGES: Record<string, (id: string) => string | undefined> = {
  member: (id) => `/members/${id}`,
  // The id is used as the member's own id, so `member_ledger:7` opens /members/7, the same page as
  // `member:7`.
  member_ledger: (id) => `/members/${id}`,
  // The id is dropped, as for the other entries below that take no argument: `operator:3` and
  // `operator:8` open the same page.
  operator: () => '/operators',
  identification: () => '/verifications',
  // The id travels in the query, not as a path segment as it does for mall orders and goods.
  deal: (id) => `/market/deals?deal=${id}`,
  mall_order: (id) => `/mall/orders/${id}`,
  goods: (id) => `/mall/goods/${id}`,
  category: () => '/mall/categories',
  banner: () => '/mall/banners',
  article: (id) => `/content/articles/${id}`,
  notice: (id) => `/content/notices/${id}`,
  help: (id) => `/content/help/items/${id}`,
  help_group: () => '/content/help',
  picture: () => '/content/pictures',
  agreement: () => '/content/agreement',
  setting: () => '/settings',
  list: (id) => LIST_PAGES[id],
}

/** The console page of an audit row's target, or undefined when it has none. */
export function targetPage(target: string): string | undefined {
  // Splits at the first colon only, so `goods:12` gives the kind `goods` and the id `12`, and any
  // later colon stays in the id.
  const at = target.indexOf(':')
  if (at < 0) return undefined
  const id = target.slice(at + 1)
  // Without this check `member:all` would become /members/all, and an empty id would leave a path
  // that ends in a slash.
  if (!id || id === 'all') return undefined
  // A kind with no entry, such as `lesson:3`, gives undefined through the optional call instead of
  // throwing.
  return TARGET_PAGES[target.slice(0, at)]?.(id)
}

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action
