/**
 * The arithmetic of the report charts, kept apart from the drawing: labels, widths and the value
 * axis. Values are the amounts of the business currency, drawn without decimals.
 */
import { scaleLinear } from 'd3-scale';

/** Day and month of a bucket key, as written ("2026-03-07" is 7/3, "2026-12" is 1/12, "2026" is 1/1). */
export function trendLabel(key: string): string {
  const [, month = '1', day = '1'] = key.split('-');
  return `${Number(day) || 1}/${Number(month) || 1}`;
}

/** A label cut to `max` characters and "...", whole when it fits. */
export function cutLabel(label: string, max: number): string {
  return label.length > max ? `${label.slice(0, max)}...` : label;
}

/** The drawn width: the block's own width, or wider (and scrolled) when the items need more. */
export function chartWidth(blockWidth: number, items: number, perItem: number): number {
  return Math.max(blockWidth, items * perItem);
}

export interface ValueAxis {
  /** The y of a value inside [top, bottom]. */
  y: (value: number) => number;
  ticks: number[];
}

/** A value axis from zero up to (a round number above) the largest value. */
export function valueAxis(values: readonly number[], top: number, bottom: number, tickCount = 4): ValueAxis {
  const max = Math.max(0, ...values.filter((v) => Number.isFinite(v)));
  const scale = scaleLinear()
    .domain([0, max > 0 ? max : 1])
    .range([bottom, top])
    .nice(tickCount);
  const ticks = scale.ticks(tickCount).filter((tick) => Number.isInteger(tick));
  return { y: (value: number) => scale(Number.isFinite(value) ? Math.max(0, value) : 0), ticks };
}

