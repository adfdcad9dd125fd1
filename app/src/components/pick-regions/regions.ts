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

let table: Promise<Region[]> | undefined
let tree: Promise<RegionNode[]> | undefined

// Both tables come in chunks of their own, fetched by the first screen that opens a picker.
/** The region table, generated at build time from the national division code list. */
export function loadRegions(): Promise<Region[]> {
  table ??= import('../../generated/regions.json').then((m) => m.default as unknown as Region[])
  return table
}

/** The default-region tree. */
export function loadRegionTree(): Promise<RegionNode[]> {
  tree ??= import('../../generated/region-tree.json').then((m) => m.default as unknown as RegionNode[])
  return tree
}
