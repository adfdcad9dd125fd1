/** Compares dotted version numbers part by part as numbers ("1.0.10" > "1.0.9"); undefined if either is not one. */
export function compareVersions(a: string, b: string): number | undefined {
  const pa = parse(a)
  const pb = parse(b)
  if (!pa || !pb) return undefined
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

function parse(version: string): number[] | undefined {
  const text = version.trim().replace(/^v/i, '')
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(text)) return undefined
  return text.split('.').map(Number)
}
