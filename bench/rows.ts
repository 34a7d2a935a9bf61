/**
 * Builds each row from its index alone, so equal indexes give identical rows.
 */
export interface BenchRow {
  id: number
  title: string
  text: string
}

export const row = (i: number): BenchRow => ({
  id: i,
  title: `第 ${i + 1} 条`,
  text: '星石 +0.00001 · 采集记录 · 2026-12-23 12:00:00',
})
