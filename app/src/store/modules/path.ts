/*
 * Holds addresses in memory and derives the default as the first entry flagged exactly true. The
 * two action methods clear existing flags before they hand over to the plain update or create,
 * which leave the flags of other entries alone, so a caller that may set a default needs the
 * action variants.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/** A stored address with its default flag. */
export type StoredPath = Record<string, unknown> & { isDefault?: boolean }

/** Addresses kept for the life of the process (no screen fills them yet). */
export const usePathStore = defineStore('path', () => {
  const list = ref<StoredPath[]>([])
  const selectPath = ref<StoredPath>({})

  const defaultPath = computed(() => list.value.find((item) => item.isDefault === true))

  function updatesSelectPath(address: StoredPath): void {
    selectPath.value = address
  }

  function updatePathList(record: { list: StoredPath[] }): void {
    list.value = record.list
  }

  function createPath(address: StoredPath): void {
    list.value.unshift(address)
  }

  function delPath(index: number): void {
    list.value.splice(index, 1)
  }

  // Merges into the entry, so fields missing from item keep their values; an index without an
  // entry changes nothing.
  function updatePath({ index, item }: { index: number; item: StoredPath }): void {
    const entry = list.value[index]
    if (entry) Object.assign(entry, item)
  }

  function removeDefault(): void {
    for (const entry of list.value) if (entry.isDefault === true) entry.isDefault = false
  }

  function updatePathAction(change: { index: number; item: StoredPath }): void {
    // Has to precede the update: run afterwards, it would clear the flag just set.
    if (change.item.isDefault === true) removeDefault()
    updatePath(change)
  }

  function createPathAction(address: StoredPath): void {
    if (address.isDefault === true) removeDefault()
    createPath(address)
  }

  return {
    list,
    selectPath,
    defaultPath,
    updatesSelectPath,
    updatePathList,
    createPath,
    delPath,
    updatePath,
    removeDefault,
    updatePathAction,
    createPathAction,
  }
})
