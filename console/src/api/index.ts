import type { Client, Query } from './client'
import type {
  AuditRow,
  BalanceKind,
  BoardOrder,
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
export { ApiError, createClient, isRefusal, type Client } from './client'

type Filters<F> = PageQuery & { [K in keyof F]?: F[K] | '' }

export interface MemberFilters {
  mobile: string
  nickname: string
  code: string
  locked: '0' | '1'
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

const q = (query: object) => query as Query
const quiet = { quiet: true }

/** Every console route, typed. Form submissions are quiet: the form shows a refusal beside its field. */
export function createApi(client: Client) {
  const { get, post } = client
  return {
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
      endSessions: (id: number) => post<{ ended: number }>(`/members/${id}/sessions/end`),
      lock: (id: number, reason: string) => post<null>(`/members/${id}/lock`, { reason }, quiet),
      unlock: (id: number, reason: string) => post<null>(`/members/${id}/unlock`, { reason }, quiet),
      setTaskMsg: (id: number, task_msg: string) =>
        post<null>(`/members/${id}/task-msg`, { task_msg }, quiet),
      grantPackage: (id: number, body: { package_id: number; reason: string }) =>
        post<null>(`/members/${id}/package`, body, quiet),
      adjust: (id: number, body: { kind: BalanceKind; amount: string; reason: string }) =>
        post<{ balance_after: string }>(`/members/${id}/adjust`, body, quiet),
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
  }
}

export type Api = ReturnType<typeof createApi>
