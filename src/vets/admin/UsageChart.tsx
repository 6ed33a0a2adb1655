import {
  Bar,
  BarChart,
  CartesianGrid,
  LabelList,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts'
import type { UsageBar } from './adminFigures'

/**
 * The chart kit is the heaviest part of the admin panel, so this module is fetched on its own,
 * only when the panel draws the chart.
 */
export function UsageChart({ bars }: { bars: readonly UsageBar[] }) {
  return (
    <ResponsiveContainer width="100%" height={260}>
      <BarChart data={[...bars]} margin={{ top: 20, right: 8, bottom: 0, left: -16 }}>
        <CartesianGrid strokeDasharray="3 3" vertical={false} stroke="var(--border)" />
        <XAxis
          dataKey="label"
          // Every day keeps its label, slanted so that fourteen fit a phone's width.
          interval={0}
          angle={-45}
          textAnchor="end"
          height={44}
          tick={{ fontSize: 11, fill: 'var(--muted-foreground)' }}
          tickLine={false}
        />
        <YAxis
          allowDecimals={false}
          tick={{ fontSize: 11, fill: 'var(--muted-foreground)' }}
          tickLine={false}
          axisLine={false}
        />
        <Tooltip
          cursor={{ fill: 'var(--muted)' }}
          contentStyle={{ borderRadius: 8, borderColor: 'var(--border)' }}
        />
        <Bar dataKey="count" name="consultas" fill="var(--brand)" radius={[4, 4, 0, 0]}>
          <LabelList dataKey="count" position="top" fontSize={11} fill="var(--foreground)" />
        </Bar>
      </BarChart>
    </ResponsiveContainer>
  )
}
