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
const table = lazyPart(() => import('../../generated/regions.json'))
const tree = lazyPart(() => import('../../generated/region-tree.json'))

/** The region table, generated at build time from the national division code list. */
export async function loadRegions(): Promise<Region[]> {
  return (await table()).default as unknown as Region[]
}

/** The default-region tree. */
export async function loadRegionTree(): Promise<RegionNode[]> {
  return (await tree()).default as unknown as RegionNode[]
}
