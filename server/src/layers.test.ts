/*
 * Reads the service's sources as text, builds a map from each module to the modules it imports,
 * and tests two rules on it: no chain of imports leads back to its start, and nothing under db/
 * imports from the folders above it. The map is built once, as this module loads, and both tests
 * only read it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The service's modules and the relative imports of each (types included: a type import ties floors too).
const src = dirname(fileURLToPath(import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : []
  })
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  // The leading dot leaves packages and node: modules out. Excluding quotes before `from` lets a
  // name list span lines but never run into the next statement.
  const found = [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+'(\.[^']+)'/g)].map((m) => m[1]!)
  return found.flatMap((spec) => {
    const target = resolve(dirname(file), spec)
    // './db/types' is tried as db/types.ts, then as db/types/index.ts; statSync throws on a
    // missing path, which counts as no hit.
    const hit = [`${target}.ts`, join(target, 'index.ts')].find((f) => {
      try {
        return statSync(f).isFile()
      } catch {
        return false
      }
    })
    return hit && hit.startsWith(src) ? [hit] : []
  })
}

const graph = new Map(sources(src).map((f) => [f, importsOf(f)]))
const name = (f: string) => relative(src, f)

describe('the floors of the service', () => {
  it('should have no import circle', () => {
    const circles: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const walk = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return
      // An open file is still on the current path, so with path a, b, c and next b the circle
      // reported is b → c → b.
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file].map(name).join(' → '))
        return
      }
      state.set(file, 'open')
      for (const next of graph.get(file) ?? []) walk(next, [...path, file])
      state.set(file, 'done')
    }
    for (const file of graph.keys()) walk(file, [])
    expect(circles).toEqual([])
  })

  it('should keep the database floor below the rules, the seed and the routes', () => {
    const above = /^(domain|seed|routes|console|plugins|providers|ops)\//
    const upward = [...graph]
      .filter(([file]) => name(file).startsWith('db/'))
      .flatMap(([file, deps]) =>
        deps.filter((d) => above.test(name(d))).map((d) => `${name(file)} → ${name(d)}`),
      )
    expect(upward).toEqual([])
  })
})
