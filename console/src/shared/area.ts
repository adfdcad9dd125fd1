import type { RouteRecordRaw } from 'vue-router'
import type { Pending } from '@/api'
import type { Permission } from './roles'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** the permission a route needs; the service checks it again on every call */
    permission?: Permission
    /** reachable without signing in */
    public?: boolean
    /** built without Element Plus, so that the first load stays small */
    light?: boolean
  }
}

export interface MenuEntry {
  title: string
  /** the route the entry opens; absent on a group */
  path?: string
  permission: Permission
  children?: MenuEntry[]
  /** the count of waiting work shown beside the entry, from the counts the role is given */
  badge?: (pending: Pending) => number | undefined
}

/** One area of the console: its routes (children of the signed-in layout) and its menu entry. */
export interface Area {
  routes: RouteRecordRaw[]
  menu: MenuEntry
}
