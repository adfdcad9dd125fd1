import type { Client, Query } from './client'
import type {
  Agreement,
  Article,
  ArticleRow,
  AuditRow,
  Banner,
  Category,
  Goods,
  GoodsBody,
  GoodsRow,
  HelpGroup,
  HelpItem,
  Lesson,
  LessonKind,
  LessonRow,
  MallOrderDetail,
  MallOrderListRow,
  Notice,
  NoticeRow,
  PictureName,
  Setting,
  SettingKey,
  SettingValue,
  SitePictures,
  SmsNoticeRow,
  Upload,
  UploadKind,
  BalanceKind,
  BatchOutcome,
  BoardOrder,
  CancellationRow,
  CancellationStatus,
  PrivacyPolicy,
  ExportFormat,
  Pending,
  ShipPreviewRow,
  ShipRow,
  Dashboard,
  Day,
  Deal,
  DealDetail,
  LedgerEntry,
  MallOrderRow,
  Me,
  MemberDetail,
  MemberRow,
  NewOperator,
  OperatorRow,
  PageQuery,
  Paged,
  PriceDay,
  Ranks,
  Role,
  Session,
  Side,
  SignInStep,
  TaskPackage,
  VerificationRow,
  VerificationState,
} from './types'

export type * from './types'
export { ApiError, createClient, isRefusal, type Client, type UploadOptions } from './client'

type Filters<F> = PageQuery & { [K in keyof F]?: F[K] | '' }

export interface MemberFilters {
  mobile: string
  nickname: string
  code: string
  locked: '0' | '1'
  from: Day
  to: Day
  certification_level: string
  star_level: number
  /** the inviter's mobile */
  inviter: string
}
export interface CancellationFilters {
  status: CancellationStatus
  member_id: string
}
export interface AuditFilters {
  operator: string
  action: string
  target: string
  from: Day
  to: Day
}
export interface OperatorFilters {
  name: string
  role: Role
}
export interface LedgerFilters {
  kind: BalanceKind
  from: Day
  to: Day
}
export interface VerificationFilters {
  state: VerificationState
  mobile: string
}
export interface BoardFilters {
  status: 0 | 1 | 2
  mobile: string
}
export interface DealFilters {
  status: number
  appeal_status: number
  mobile: string
  member_id: number
}

export interface GoodsFilters {
  name: string
  category_id: number
  on_sale: '0' | '1'
}
export interface MallOrderFilters {
  status: number
  order_number: string
  mobile: string
  member_id: number
  from: Day
  to: Day
  reminded: '1'
}
export interface TitleFilters {
  title: string
}
export interface LessonFilters extends TitleFilters {
  kind: LessonKind
}

/** An edit of a record sends the `updated_at` it was opened with, so that a change made meanwhile is not lost. */
export type Edit<T> = T & { updated_at: number }

export interface ArticleBody {
  title: string
  image: string
  content: string
}
export interface NoticeBody {
  title: string
  content: string
}
export interface HelpItemBody {
  group_id: number
  title: string
  content: string
}
export interface LessonBody {
  title: string
  image: string
  media: string
  content: string
}

/** What an upload reports while its bytes leave; `total` 0 when the browser cannot tell. */
export type Progress = (loaded: number, total: number) => void

const q = (query: object) => query as Query
const quiet = { quiet: true }

/** Every console route, typed. Form submissions are quiet: the form shows a refusal beside its field. */
export function createApi(client: Client) {
  const { get, post } = client
  /** The changes of a list of names kept in order by the operator: add, rename, order, remove. */
  const orderedList = <T>(path: string) => ({
    add: (name: string) => post<T>(path, { name }, quiet),
    rename: (id: number, name: string) => post<T>(`${path}/${id}`, { name }, quiet),
    order: (ids: number[]) => post<T[]>(`${path}/order`, { ids }),
    remove: (id: number) => post<null>(`${path}/${id}/remove`),
  })
  return {
    /** the list at `path` as its filters select it, as a file (the service streams it) */
    exportList: (path: string, query: Query, format: ExportFormat) =>
      client.download(`${path}/export`, { ...query, format }),
    /** refreshed in the background: a failure is not shown */
    pending: () => get<Pending>('/pending', undefined, { silent: true }),
    upload: (kind: UploadKind, file: Blob, opts: { onProgress?: Progress; signal?: AbortSignal } = {}) =>
      client.upload<Upload>('/uploads', file, { field: 'file', query: { kind }, quiet: true, ...opts }),
    auth: {
      password: (body: { name: string; password: string }) => post<SignInStep>('/auth/password', body, quiet),
      setPassword: (body: { ticket: string; password: string }) =>
        post<SignInStep>('/auth/set-password', body, quiet),
      code: (body: { ticket: string; code: string }) => post<Session>('/auth/code', body, quiet),
      signOut: () => post<null>('/auth/sign-out'),
      me: () => get<Me>('/me'),
      changePassword: (body: { old_password: string; password: string; code: string }) =>
        post<null>('/me/password', body, quiet),
    },
    operators: {
      list: (query: Filters<OperatorFilters>) => get<Paged<OperatorRow>>('/operators', q(query)),
      add: (body: { name: string; role: Role }) => post<NewOperator>('/operators', body, quiet),
      lock: (id: number, reason: string) => post<null>(`/operators/${id}/lock`, { reason }, quiet),
      unlock: (id: number, reason: string) => post<null>(`/operators/${id}/unlock`, { reason }, quiet),
      setRole: (id: number, role: Role) => post<null>(`/operators/${id}/role`, { role }),
      reset: (id: number) => post<{ password: string }>(`/operators/${id}/reset`),
      clearLimits: (id: number) => post<null>(`/operators/${id}/clear-limits`),
    },
    audit: {
      list: (query: Filters<AuditFilters>) => get<Paged<AuditRow>>('/audit', q(query)),
    },
    members: {
      list: (query: Filters<MemberFilters>) => get<Paged<MemberRow>>('/members', q(query)),
      show: (id: number) => get<MemberDetail>(`/members/${id}`),
      ledger: (id: number, query: Filters<LedgerFilters>) =>
        get<Paged<LedgerEntry>>(`/members/${id}/ledger`, q(query)),
      invitees: (id: number, query: PageQuery) => get<Paged<MemberRow>>(`/members/${id}/invitees`, q(query)),
      orders: (id: number, query: PageQuery) => get<Paged<MallOrderRow>>(`/members/${id}/orders`, q(query)),
      notices: (id: number, query: PageQuery) => get<Paged<SmsNoticeRow>>(`/members/${id}/notices`, q(query)),
      endSessions: (id: number) => post<{ ended: number }>(`/members/${id}/sessions/end`),
      lock: (id: number, reason: string) => post<null>(`/members/${id}/lock`, { reason }, quiet),
      unlock: (id: number, reason: string) => post<null>(`/members/${id}/unlock`, { reason }, quiet),
      lockMany: (ids: number[], reason: string) =>
        post<BatchOutcome<number>>('/members/lock', { ids, reason }, quiet),
      unlockMany: (ids: number[], reason: string) =>
        post<BatchOutcome<number>>('/members/unlock', { ids, reason }, quiet),
      setTaskMsg: (id: number, task_msg: string) =>
        post<null>(`/members/${id}/task-msg`, { task_msg }, quiet),
      grantPackage: (id: number, body: { package_id: number; reason: string }) =>
        post<null>(`/members/${id}/package`, body, quiet),
      adjust: (id: number, body: { kind: BalanceKind; amount: string; reason: string }) =>
        post<{ balance_after: string }>(`/members/${id}/adjust`, body, quiet),
      /** what the platform's accounts hold: a credit to a member may not exceed it */
      platformBalances: () => get<Record<BalanceKind, string>>('/platform-balances'),
      setLevel: (id: number, body: { certification_level: string; reason: string }) =>
        post<null>(`/members/${id}/level`, body, quiet),
      setStar: (id: number, body: { star_level: number; reason: string }) =>
        post<null>(`/members/${id}/star`, body, quiet),
      packages: () => get<TaskPackage[]>('/task-packages'),
      ranks: () => get<Ranks>('/ranks'),
    },
    verifications: {
      list: (query: Filters<VerificationFilters>) => get<Paged<VerificationRow>>('/verifications', q(query)),
      number: (id: number) => get<{ identity_number: string }>(`/verifications/${id}/number`),
      reset: (id: number, reason: string) => post<null>(`/verifications/${id}/reset`, { reason }, quiet),
    },
    market: {
      orders: (query: Filters<BoardFilters>) => get<Paged<BoardOrder>>('/market/orders', q(query)),
      withdraw: (id: number, reason: string) =>
        post<null>(`/market/orders/${id}/withdraw`, { reason }, quiet),
      deals: (query: Filters<DealFilters>) => get<Paged<Deal>>('/market/deals', q(query)),
      deal: (id: number) => get<DealDetail>(`/market/deals/${id}`),
      resolve: (id: number, body: { side: Side; note: string }) =>
        post<DealDetail>(`/market/deals/${id}/resolve`, body, quiet),
      prices: (query: { from?: Day; to?: Day }) => get<PriceDay[]>('/market/prices', q(query)),
    },
    dashboard: () => get<Dashboard>('/dashboard'),
    categories: {
      list: () => get<Category[]>('/mall/categories'),
      ...orderedList<Category>('/mall/categories'),
    },
    goods: {
      list: (query: Filters<GoodsFilters>) => get<Paged<GoodsRow>>('/mall/goods', q(query)),
      show: (id: number) => get<Goods>(`/mall/goods/${id}`),
      add: (body: GoodsBody) => post<Goods>('/mall/goods', body, quiet),
      save: (id: number, body: Edit<GoodsBody>) => post<Goods>(`/mall/goods/${id}`, body, quiet),
      shelf: (id: number, on_sale: boolean) => post<null>(`/mall/goods/${id}/shelf`, { on_sale }),
      shelfMany: (ids: number[], on_sale: boolean) =>
        post<BatchOutcome<number>>('/mall/goods/shelf', { ids, on_sale }),
    },
    banners: {
      list: () => get<Banner[]>('/mall/banners'),
      add: (body: { image: string; url: string }) => post<Banner>('/mall/banners', body, quiet),
      save: (id: number, body: { image: string; url: string }) =>
        post<Banner>(`/mall/banners/${id}`, body, quiet),
      order: (ids: number[]) => post<Banner[]>('/mall/banners/order', { ids }),
      remove: (id: number) => post<null>(`/mall/banners/${id}/remove`),
    },
    mallOrders: {
      list: (query: Filters<MallOrderFilters>) => get<Paged<MallOrderListRow>>('/mall/orders', q(query)),
      /** refreshed in the background: a failure is not shown */
      show: (orderNumber: string) => get<MallOrderDetail>(`/mall/orders/${encodeURIComponent(orderNumber)}`),
      ship: (orderNumber: string, body: { courier: string; tracking_number: string }) =>
        post<MallOrderDetail>(`/mall/orders/${encodeURIComponent(orderNumber)}/ship`, body, quiet),
      /** what shipping each row of a CSV or XLSX file would do; nothing is written */
      previewShipping: (file: Blob) =>
        client.upload<{ rows: ShipPreviewRow[] }>('/mall/orders/ship-import/preview', file, {
          field: 'file',
          quiet: true,
        }),
      shipMany: (rows: ShipRow[]) => post<BatchOutcome<string>>('/mall/orders/ship', { rows }),
      cancel: (orderNumber: string, reason: string) =>
        post<MallOrderDetail>(`/mall/orders/${encodeURIComponent(orderNumber)}/cancel`, { reason }, quiet),
      refund: (orderNumber: string, reason: string) =>
        post<MallOrderDetail>(`/mall/orders/${encodeURIComponent(orderNumber)}/refund`, { reason }, quiet),
    },
    content: {
      articles: {
        list: (query: Filters<TitleFilters>) => get<Paged<ArticleRow>>('/content/articles', q(query)),
        show: (id: number) => get<Article>(`/content/articles/${id}`),
        add: (body: ArticleBody) => post<Article>('/content/articles', body, quiet),
        save: (id: number, body: Edit<ArticleBody>) => post<Article>(`/content/articles/${id}`, body, quiet),
        remove: (id: number) => post<null>(`/content/articles/${id}/remove`),
      },
      notices: {
        list: (query: Filters<TitleFilters>) => get<Paged<NoticeRow>>('/content/notices', q(query)),
        show: (id: number) => get<Notice>(`/content/notices/${id}`),
        add: (body: NoticeBody) => post<Notice>('/content/notices', body, quiet),
        save: (id: number, body: Edit<NoticeBody>) => post<Notice>(`/content/notices/${id}`, body, quiet),
        remove: (id: number) => post<null>(`/content/notices/${id}/remove`),
      },
      help: {
        list: () => get<HelpGroup[]>('/content/help'),
        groups: orderedList<HelpGroup>('/content/help/groups'),
        show: (id: number) => get<HelpItem>(`/content/help/items/${id}`),
        add: (body: HelpItemBody) => post<HelpItem>('/content/help/items', body, quiet),
        save: (id: number, body: Edit<HelpItemBody>) =>
          post<HelpItem>(`/content/help/items/${id}`, body, quiet),
        order: (group_id: number, ids: number[]) =>
          post<HelpGroup>('/content/help/items/order', { group_id, ids }),
        remove: (id: number) => post<null>(`/content/help/items/${id}/remove`),
      },
      lessons: {
        list: (query: Filters<LessonFilters>) => get<Paged<LessonRow>>('/content/lessons', q(query)),
        show: (id: number) => get<Lesson>(`/content/lessons/${id}`),
        add: (body: LessonBody & { kind: LessonKind }) => post<Lesson>('/content/lessons', body, quiet),
        save: (id: number, body: Edit<LessonBody>) => post<Lesson>(`/content/lessons/${id}`, body, quiet),
        remove: (id: number) => post<null>(`/content/lessons/${id}/remove`),
      },
      pictures: () => get<SitePictures>('/content/pictures'),
      setPicture: (name: PictureName, src: string) =>
        post<SitePictures>(`/content/pictures/${name}`, { src }, quiet),
      agreement: () => get<Agreement>('/content/agreement'),
      // the agreement never saved here has no stamp yet: null
      saveAgreement: (body: { content: string; updated_at: number | null }) =>
        post<Agreement>('/content/agreement', body, quiet),
      privacy: () => get<PrivacyPolicy>('/content/privacy'),
      savePrivacy: (body: { summary: string; content: string; updated_at: number; new_version: boolean }) =>
        post<PrivacyPolicy>('/content/privacy', body, quiet),
    },
    cancellations: {
      list: (query: Filters<CancellationFilters>) => get<Paged<CancellationRow>>('/cancellations', q(query)),
    },
    settings: {
      list: () => get<Setting[]>('/settings'),
      save: (values: Partial<Record<SettingKey, SettingValue | null>>) =>
        post<Setting[]>('/settings', { values }, quiet),
    },
  }
}

export type Api = ReturnType<typeof createApi>
