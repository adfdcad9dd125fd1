// The scheme's books checked against themselves: balances against their postings, escrow against the
// deals, orders against their payments and stock, pictures against the rows that name them. Every check is
// a few set-based statements (no statement per member), so that a million members cost a few scans.
// Read-only; run it in one snapshot (`checkScheme`) so that the figures are of one moment, and off the event
// loop, where a long statement would hold up the service's requests (`readOffLoop`).
import { readTask, type Database, type Db } from '../db/types'
import { BALANCE_KINDS, BALANCE_NAMES, type BalanceKind } from './ledger'
import { centsToText } from './money'

/** Where one kind of balance is: what the scheme made of it, against what members, deals and the platform hold. */
export interface Conservation {
  issued: number
  balances: number
  escrow: number
  platform: number
  holds: boolean
}

/** One figure of the check, as an operator reads it. */
export interface Finding {
  /** a name for programs (tests, metrics) */
  key: string
  label: string
  figure: string
  holds: boolean
  /** a few of the rows that break it, to look up */
  examples: string[]
}

const KIND_LIST = BALANCE_KINDS.map((k) => `'${k}'`).join(', ')

// Postings into and out of a deal's escrow (ref "deal:<id>") move coupons between accounts and make none;
// every other posting makes or takes some, and postings between members and the platform net to nothing.
// One pass over each table, the kinds side by side: grouping the ledger by kind costs twice as much.
const CONSERVATION = `SELECT ${BALANCE_KINDS.map(
  (k) =>
    `l.issued_${k}, m.balances_${k}, (SELECT balance FROM platform_accounts WHERE kind = '${k}') AS platform_${k}`,
).join(', ')}, d.escrow
  FROM (SELECT ${BALANCE_KINDS.map(
    (k) =>
      `COALESCE(SUM(CASE WHEN kind = '${k}' AND (ref IS NULL OR ref NOT LIKE 'deal:%') THEN amount ELSE 0 END), 0) AS issued_${k}`,
  ).join(', ')} FROM ledger_entries) l
  CROSS JOIN (SELECT ${BALANCE_KINDS.map((k) => `COALESCE(SUM(${k}), 0) AS balances_${k}`).join(', ')} FROM members) m
  CROSS JOIN (SELECT COALESCE(SUM(escrow), 0) AS escrow FROM market_deals) d`

/**
 * Issued = balances + escrow + platform for every kind of balance, in one statement (so of one moment on
 * either engine), on what `db` shows. Only task coupons are ever held in escrow.
 */
export async function countConservation(db: Db): Promise<Record<BalanceKind, Conservation>> {
  const row = (await db.get<Record<string, number | null>>(CONSERVATION))!
  const out = {} as Record<BalanceKind, Conservation>
  for (const kind of BALANCE_KINDS) {
    const issued = row[`issued_${kind}`] ?? 0
    const balances = row[`balances_${kind}`] ?? 0
    const escrow = kind === 'task_coupons' ? (row.escrow ?? 0) : 0
    const platform = row[`platform_${kind}`] ?? 0
    out[kind] = { issued, balances, escrow, platform, holds: issued === balances + escrow + platform }
  }
  return out
}

// Each names the rows that break a rule, with a text to show for each: the check counts them and shows a
// few. `with` is a common table expression the statement needs.
interface RowCheck {
  key: string
  label: string
  with?: string
  from: string
  example: string
}

const kinds = (fn: (kind: BalanceKind, alias: string) => string, join: string) =>
  BALANCE_KINDS.map((k, i) => fn(k, `l${i}`)).join(join)

const MEMBER_POSTINGS = `FROM members m
  LEFT JOIN (SELECT member_id,
      ${kinds((k) => `SUM(CASE WHEN kind = '${k}' THEN amount ELSE 0 END) AS ${k}_total, MAX(CASE WHEN kind = '${k}' THEN id END) AS ${k}_last`, ',\n      ')},
      SUM(CASE WHEN kind IN (${KIND_LIST}) THEN 0 ELSE 1 END) AS other
    FROM ledger_entries WHERE member_id IS NOT NULL GROUP BY member_id) p ON p.member_id = m.id
  ${kinds((k, a) => `LEFT JOIN ledger_entries ${a} ON ${a}.id = p.${k}_last`, '\n  ')}
  WHERE COALESCE(p.other, 0) > 0
    OR ${kinds((k, a) => `m.${k} <> COALESCE(p.${k}_total, 0) OR m.${k} <> COALESCE(${a}.balance_after, 0)`, '\n    OR ')}`

// The pictures rows name by their path, column by column; texts (HTML, lists of pictures) are read apart.
const PICTURE_COLUMNS: [table: string, column: string][] = [
  ['members', 'avatar'],
  ['collection_accounts', 'image'],
  ['market_deals', 'pay_image'],
  ['market_deals', 'pay_certificate_image'],
  ['market_appeals', 'image'],
  ['home_banners', 'image'],
  ['mall_banners', 'image'],
  ['goods', 'cover_image'],
  ['goods_skus', 'thumbnail_image'],
  ['order_goods', 'cover_image'],
  ['articles', 'image'],
  ['lessons', 'image'],
  ['lessons', 'media'],
  ['content_pictures', 'src'],
  ['identity_levels', 'icon'],
]

const PICTURE_TEXTS: [table: string, column: string][] = [
  ['goods', 'pictures'],
  ['goods', 'details'],
  ['articles', 'content'],
  ['bulletins', 'content'],
  ['help_items', 'content'],
  ['lessons', 'content'],
  ['site_settings', 'value'],
]

const CHECKS: RowCheck[] = [
  {
    key: 'member_balances',
    label: '会员余额 = 其流水合计 = 最后一笔流水的余额',
    from: MEMBER_POSTINGS,
    example: "'会员 #' || m.id",
  },
  {
    key: 'platform_balances',
    label: '平台账户 = 其流水合计 = 最后一笔流水的余额',
    from: `FROM (
      SELECT a.kind FROM platform_accounts a
      LEFT JOIN (SELECT kind, SUM(amount) AS total, MAX(id) AS last_id FROM ledger_entries
        WHERE member_id IS NULL GROUP BY kind) p ON p.kind = a.kind
      LEFT JOIN ledger_entries l ON l.id = p.last_id
      WHERE a.balance <> COALESCE(p.total, 0) OR a.balance <> COALESCE(l.balance_after, 0)
      UNION ALL
      SELECT kind FROM ledger_entries WHERE member_id IS NULL AND kind NOT IN (SELECT kind FROM platform_accounts)
    ) x`,
    example: "'平台账户 ' || x.kind",
  },
  {
    key: 'negative',
    label: '没有负数的余额、托管或库存',
    from: `FROM (
      SELECT '会员 #' || id AS who FROM members WHERE ${kinds((k) => `${k} < 0`, ' OR ')}
      UNION ALL SELECT '平台账户 ' || kind FROM platform_accounts WHERE balance < 0
      UNION ALL SELECT '交易 #' || id FROM market_deals WHERE escrow < 0
      UNION ALL SELECT '商品 #' || id FROM goods WHERE stock < 0
      UNION ALL SELECT '规格 #' || id FROM goods_skus WHERE stock < 0
    ) x`,
    example: 'x.who',
  },
  {
    // what each deal holds is what its postings took into escrow and have not paid out; a posting naming
    // no deal is escrow nobody holds
    key: 'deal_escrow',
    label: '每笔交易的托管 = 其流水冻结未结的任务券',
    with: `WITH moved AS (SELECT ref, SUM(amount) AS total FROM ledger_entries
      WHERE kind = 'task_coupons' AND ref LIKE 'deal:%' GROUP BY ref)`,
    from: `FROM (
      SELECT '交易 #' || d.id AS what FROM market_deals d LEFT JOIN moved p ON p.ref = 'deal:' || d.id
        WHERE d.escrow <> -COALESCE(p.total, 0)
      UNION ALL
      SELECT '流水 ' || p.ref FROM moved p WHERE p.ref NOT IN (SELECT 'deal:' || id FROM market_deals)
    ) x`,
    example: 'x.what',
  },
  {
    key: 'deal_holding',
    label: '进行中的交易托管数量加手续费，已结束的交易不托管',
    from: `FROM market_deals WHERE (status IN (0, 1) AND escrow <> quantity + fee)
      OR (status NOT IN (0, 1) AND escrow <> 0)`,
    example: "'交易 #' || id",
  },
  {
    key: 'deal_states',
    label: '交易状态可能',
    from: `FROM market_deals WHERE status NOT IN (0, 1, 2, 3, 4, 5) OR appeal_status NOT IN (0, 1, 2, 3)
      OR quantity <> num * 100 OR fee < 0 OR buyer_id = seller_id
      OR (status = 0 AND (paid_at IS NOT NULL OR finished_at IS NOT NULL))
      OR (status = 1 AND (paid_at IS NULL OR finished_at IS NOT NULL))
      OR (status = 2 AND (paid_at IS NULL OR appeal_status NOT IN (0, 1)))
      OR (status = 3 AND appeal_status <> 0)
      OR (status IN (2, 3, 4, 5) AND finished_at IS NULL)
      OR (appeal_status = 1 AND status NOT IN (0, 1))
      OR ((status = 4) <> (appeal_status = 2)) OR ((status = 5) <> (appeal_status = 3))`,
    example: "'交易 #' || id",
  },
  {
    key: 'appeals',
    label: '申诉与交易相符',
    from: `FROM market_deals d WHERE
      (SELECT COUNT(*) FROM market_appeals a WHERE a.deal_id = d.id AND a.resolved_at IS NULL)
        <> CASE WHEN d.appeal_status = 1 THEN 1 ELSE 0 END
      OR (d.appeal_status = 0 AND EXISTS (SELECT 1 FROM market_appeals a WHERE a.deal_id = d.id))
      OR (d.appeal_status IN (2, 3) AND NOT EXISTS (SELECT 1 FROM market_appeals a
        WHERE a.deal_id = d.id AND a.resolved_at IS NOT NULL AND a.outcome = d.appeal_status))`,
    example: "'交易 #' || d.id",
  },
  {
    key: 'buy_orders',
    label: '买单与交易相符（已售的买单恰有一笔交易）',
    from: `FROM (
      SELECT '买单 #' || o.id AS what FROM market_orders o WHERE o.status NOT IN (0, 1, 2)
        OR (o.status = 1 AND NOT EXISTS (SELECT 1 FROM market_deals d WHERE d.order_id = o.id))
        OR (o.status <> 1 AND EXISTS (SELECT 1 FROM market_deals d WHERE d.order_id = o.id))
      UNION ALL
      SELECT '交易 #' || d.id FROM market_deals d JOIN market_orders o ON o.id = d.order_id
        WHERE o.buyer_id <> d.buyer_id OR o.num <> d.num OR o.unit_price <> d.unit_price
    ) x`,
    example: 'x.what',
  },
  {
    key: 'order_states',
    label: '商城订单状态可能',
    from: `FROM orders WHERE status NOT IN (-1, 0, 1, 2, 3)
      OR (status = 0 AND (paid_at IS NOT NULL OR shipped_at IS NOT NULL OR completed_at IS NOT NULL
        OR cancelled_at IS NOT NULL OR refunded_at IS NOT NULL))
      OR (status = 1 AND (paid_at IS NULL OR shipped_at IS NOT NULL OR completed_at IS NOT NULL
        OR cancelled_at IS NOT NULL OR refunded_at IS NOT NULL))
      OR (status = 2 AND (paid_at IS NULL OR shipped_at IS NULL OR completed_at IS NOT NULL
        OR cancelled_at IS NOT NULL OR refunded_at IS NOT NULL))
      OR (status = 3 AND (paid_at IS NULL OR shipped_at IS NULL OR completed_at IS NULL
        OR cancelled_at IS NOT NULL OR refunded_at IS NOT NULL))
      OR (status = -1 AND (cancelled_at IS NULL OR shipped_at IS NOT NULL OR completed_at IS NOT NULL
        OR (paid_at IS NULL AND refunded_at IS NOT NULL) OR (paid_at IS NOT NULL AND refunded_at IS NULL)))`,
    example: "'订单 ' || order_number",
  },
  {
    key: 'order_amounts',
    label: '订单金额 = 商品合计 + 运费',
    from: `FROM orders o
      LEFT JOIN (SELECT order_id, SUM(price * num) AS total FROM order_goods GROUP BY order_id) g
        ON g.order_id = o.id
      WHERE o.price <> o.total_price + o.fare OR g.total IS NULL OR g.total <> o.total_price`,
    example: "'订单 ' || o.order_number",
  },
  {
    // a paid order names its payment posting, a refunded one its refund, each of the order's amount
    key: 'order_payments',
    label: '订单的支付与退款流水相符',
    from: `FROM orders o
      LEFT JOIN ledger_entries p ON p.id = o.pay_ledger_id
      LEFT JOIN ledger_entries r ON r.id = o.refund_ledger_id
      WHERE (o.paid_at IS NOT NULL AND o.price > 0 AND (p.id IS NULL OR COALESCE(p.member_id, 0) <> o.member_id
          OR p.kind <> 'task_coupons' OR p.amount <> -o.price OR COALESCE(p.ref, '') <> o.order_number))
        OR ((o.paid_at IS NULL OR o.price = 0) AND o.pay_ledger_id IS NOT NULL)
        OR (o.refunded_at IS NOT NULL AND o.price > 0 AND (r.id IS NULL OR COALESCE(r.member_id, 0) <> o.member_id
          OR r.kind <> 'task_coupons' OR r.amount <> o.price OR COALESCE(r.ref, '') <> o.order_number))
        OR ((o.refunded_at IS NULL OR o.price = 0) AND o.refund_ledger_id IS NOT NULL)`,
    example: "'订单 ' || o.order_number",
  },
  {
    // orders take stock from a goods and its combination together and give it back together
    key: 'stock',
    label: '有规格的商品库存 = 各规格库存之和，订单的规格属于其商品',
    from: `FROM (
      SELECT '商品 #' || g.id AS what FROM goods g
        JOIN (SELECT goods_id, SUM(stock) AS stock FROM goods_skus WHERE removed_at IS NULL GROUP BY goods_id) s
          ON s.goods_id = g.id
        WHERE g.stock <> s.stock
      UNION ALL
      SELECT '订单商品 #' || l.id FROM order_goods l JOIN goods_skus s ON s.id = l.sku_id
        WHERE s.goods_id <> l.goods_id
    ) x`,
    example: 'x.what',
  },
  {
    key: 'uploads',
    label: '引用的上传文件都存在',
    from: `FROM (${PICTURE_COLUMNS.map(
      ([t, c]) => `SELECT ${c} AS path, '${t}.${c}' AS place FROM ${t} WHERE ${c} LIKE '/uploads/%'`,
    ).join('\n      UNION ALL ')}
    ) x WHERE NOT EXISTS (SELECT 1 FROM uploads u WHERE u.path = x.path)`,
    example: "x.place || ' ' || x.path",
  },
]

const EXAMPLES = 5

async function rowCheck(db: Db, check: RowCheck): Promise<Finding> {
  const head = check.with ? `${check.with} ` : ''
  const n = (await db.get<{ n: number }>(`${head}SELECT COUNT(*) AS n ${check.from}`))!.n
  const examples =
    n === 0
      ? []
      : (
          await db.all<{ example: string }>(
            `${head}SELECT ${check.example} AS example ${check.from} ORDER BY 1 LIMIT ${EXAMPLES}`,
          )
        ).map((r) => r.example)
  return {
    key: check.key,
    label: check.label,
    figure: n === 0 ? '无不符' : `${n} 处不符`,
    holds: n === 0,
    examples,
  }
}

const PATH_IN_TEXT = /(?:^|["'(\s])(\/uploads\/[\w.-]+)/g

/** Pictures named inside texts (HTML bodies, lists of pictures) that no upload holds. */
async function picturesInTexts(db: Db): Promise<Finding> {
  const named = new Map<string, string>()
  for (const [table, column] of PICTURE_TEXTS) {
    const rows = await db.all<{ text: string }>(
      `SELECT ${column} AS text FROM ${table} WHERE ${column} LIKE '%/uploads/%'`,
    )
    for (const { text } of rows)
      for (const m of text.matchAll(PATH_IN_TEXT))
        if (!named.has(m[1]!)) named.set(m[1]!, `${table}.${column}`)
  }
  const paths = [...named.keys()]
  const found = new Set<string>()
  for (let i = 0; i < paths.length; i += 500) {
    const part = paths.slice(i, i + 500)
    const rows = await db.all<{ path: string }>(
      `SELECT path FROM uploads WHERE path IN (${part.map(() => '?').join(', ')})`,
      part,
    )
    for (const r of rows) found.add(r.path)
  }
  const missing = paths.filter((p) => !found.has(p)).sort()
  return {
    key: 'uploads_in_texts',
    label: '内容与商品图文中引用的上传文件都存在',
    figure: missing.length === 0 ? '无不符' : `${missing.length} 处不符`,
    holds: missing.length === 0,
    examples: missing.slice(0, EXAMPLES).map((p) => `${named.get(p)} ${p}`),
  }
}

function conservationFinding(kind: BalanceKind, c: Conservation): Finding {
  const sign = c.holds ? '=' : '≠'
  const parts = [`会员 ${centsToText(c.balances)}`]
  if (kind === 'task_coupons') parts.push(`托管 ${centsToText(c.escrow)}`)
  parts.push(`平台 ${centsToText(c.platform)}`)
  return {
    key: `conservation.${kind}`,
    label: `${BALANCE_NAMES[kind]}守恒`,
    figure: `发行 ${centsToText(c.issued)} ${sign} ${parts.join(' + ')}`,
    holds: c.holds,
    examples: [],
  }
}

/** Every figure of the check, on what `db` shows; give it one snapshot (`checkScheme`) for figures that agree. */
export async function verifyScheme(db: Db): Promise<Finding[]> {
  const findings: Finding[] = []
  const c = await countConservation(db)
  for (const kind of BALANCE_KINDS) findings.push(conservationFinding(kind, c[kind]))
  const held = (await db.get<{ held: number; owed: number }>(
    `SELECT COALESCE(SUM(escrow), 0) AS held,
       COALESCE(SUM(CASE WHEN status IN (0, 1) THEN quantity + fee ELSE 0 END), 0) AS owed FROM market_deals`,
  ))!
  findings.push({
    key: 'escrow_total',
    label: '托管合计 = 进行中的交易应托管（数量 + 手续费）',
    figure: `${centsToText(held.held)} ${held.held === held.owed ? '=' : '≠'} ${centsToText(held.owed)}`,
    holds: held.held === held.owed,
    examples: [],
  })
  const open = (await db.get<{ counted: number; open: number }>(
    `SELECT (SELECT value FROM market_counters WHERE name = 'open_orders') AS counted,
       (SELECT COUNT(*) FROM market_orders WHERE status = 0) AS open`,
  ))!
  findings.push({
    key: 'open_orders',
    label: '挂单计数 = 挂单数',
    figure: `${open.counted} ${open.counted === open.open ? '=' : '≠'} ${open.open}`,
    holds: open.counted === open.open,
    examples: [],
  })
  for (const check of CHECKS) findings.push(await rowCheck(db, check))
  findings.push(await picturesInTexts(db))
  return findings
}

const SCHEME = readTask(import.meta.url, { verifyScheme })
const CONSERVATION_TASK = readTask(import.meta.url, { countConservation })

/** The whole check in one read-only snapshot, off the event loop: safe while the service runs, on either engine. */
export function checkScheme(db: Database, opts?: { timeoutMs?: number }): Promise<Finding[]> {
  return db.readOffLoop(SCHEME, opts)
}

/** The conservation of every kind of balance (`countConservation`), off the event loop. */
export function conservation(
  db: Database,
  opts?: { timeoutMs?: number },
): Promise<Record<BalanceKind, Conservation>> {
  return db.readOffLoop(CONSERVATION_TASK, opts)
}
