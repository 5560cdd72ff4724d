// The dashboard's small bar chart, computed as SVG shapes: one bar per day, scaled to the largest.
export interface Bar {
  x: number
  y: number
  width: number
  height: number
  label: string
  value: number
}

export const CHART = { width: 600, height: 150, top: 16, bottom: 20 }

/** Bars for the values in order; a day's label is "MM-DD". */
export function bars(days: { day: string; value: number }[]): { bars: Bar[]; max: number } {
  const max = Math.max(0, ...days.map((d) => d.value))
  const slot = CHART.width / Math.max(days.length, 1)
  const room = CHART.height - CHART.top - CHART.bottom
  return {
    max,
    bars: days.map((d, i) => {
      const height = max > 0 ? Math.max(d.value > 0 ? 1 : 0, (d.value / max) * room) : 0
      return {
        x: i * slot + slot * 0.15,
        y: CHART.top + room - height,
        width: slot * 0.7,
        height,
        label: d.day.slice(5),
        value: d.value,
      }
    }),
  }
}
