/*
 * Runs the scheme's consistency check and turns its findings into a report. Success returns the
 * text; a broken finding throws Unsound carrying the same report, so callers tell the outcomes
 * apart by the exception.
 */
import { checkScheme, type Finding } from '../domain/consistency'
import type { Command } from '../ops'
import { Unsound } from './args'

/** The figures as the commands print them, the rows that break one beneath it. */
export function formatFindings(findings: Finding[]): string {
  // A finding with two examples gives three lines: its own, then one per example.
  return findings
    .flatMap((f) => [
      `  ${f.holds ? '✓' : '✗'} ${f.label}：${f.figure}`,
      ...f.examples.map((e) => `        ${e}`),
    ])
    .join('\n')
}

/**
 * An empty list counts as holding.
 */
export const holds = (findings: Finding[]) => findings.every((f) => f.holds)

export const commands: Record<string, Command> = {
  verify: {
    help: '核对账目（只读，可在服务运行时执行）：守恒、余额与流水、托管、订单与库存、上传文件；有不符时退出码为 1',
    async run(db) {
      const started = Date.now()
      const findings = await checkScheme(db)
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      const text = formatFindings(findings)
      if (!holds(findings)) {
        const failed = findings.filter((f) => !f.holds).length
        throw new Unsound(`一致性检查：${failed} 项不符（用时 ${seconds} 秒）\n${text}`)
      }
      return `一致性检查：全部相符（用时 ${seconds} 秒）\n${text}`
    },
  },
}
