import { lazyPart } from '../../platform/lazy'

/** A record of the region table: division code, name, parent code ("86" at the top) and children. */
export interface Region {
  Id: string
  Name: string
  ParentId: string
  Children?: Region[]
}

/** A node of the default-region tree: the first 2, 4 or 6 characters of a division code. */
export interface RegionNode {
  code: string
  name: string
  childs?: RegionNode[]
}

// Both tables come in chunks of their own, fetched by the first screen that opens a picker (again after a failure).
// Each is made on first call, so that a build whose screens use only one leaves the other out.
let table: (() => Promise<{ default: unknown }>) | undefined
let tree: (() => Promise<{ default: unknown }>) | undefined

/** The region table, generated at build time from the national division code list. */
export async function loadRegions(): Promise<Region[]> {
  table ??= lazyPart(() => import('../../generated/regions.json'))
  return (await table()).default as Region[]
}

/** The default-region tree. */
export async function loadRegionTree(): Promise<RegionNode[]> {
  tree ??= lazyPart(() => import('../../generated/region-tree.json'))
  return (await tree()).default as RegionNode[]
}
