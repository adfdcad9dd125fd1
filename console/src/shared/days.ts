/** The `count` days ending with `last` ("YYYY-MM-DD"), oldest first; calendar days, so no zone applies. */
export function daysUntil(last: string, count: number): string[] {
  const [y, m, d] = last.split('-').map(Number)
  const end = Date.UTC(y!, m! - 1, d!)
  return Array.from({ length: count }, (_, i) =>
    new Date(end - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  )
}
