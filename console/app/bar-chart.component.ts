import { Component, computed, input } from '@angular/core';

export interface ChartPoint {
  /** The bar's place on the time axis, as a tick shows it ("03 Dec"). */
  label: string;
  /** What the bar stands for, in words ("Week of 03 Dec 2026"). */
  name: string;
  value: number;
  /** The value as written beside the bar and in the table. */
  shown: string;
}

export const chartWidth = 480;
export const chartHeight = 230;
const left = 62;
const right = 8;
const top = 16;
const bottom = 44;
/** Below this width a value written over its bar would run into the next one. */
const widestBarForValues = 30;

/** A round step for the value axis: 1, 2 or 5 times a power of ten, so that about four lines fit. */
export function niceStep(max: number): number {
  if (!(max > 0)) return 1;
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((k) => k * power).find((candidate) => candidate >= rough) ?? 10 * power;
  return step;
}

function tickPlace(index: number, last: number, x: number, barWidth: number, slot: number) {
  if (last > 0 && index === 0) return { tickX: x + (slot - barWidth) / 2, anchor: 'start' };
  if (last > 0 && index === last) return { tickX: x + (slot + barWidth) / 2, anchor: 'end' };
  return { tickX: x + slot / 2, anchor: 'middle' };
}

/** Room a value written over a bar may need on either side of it. */
const valueRoom = 36;

function valuePlace(x: number, barWidth: number) {
  if (x + barWidth / 2 > chartWidth - right - valueRoom) return { valueX: x + barWidth, valueAnchor: 'end' };
  if (x + barWidth / 2 < left + valueRoom && barWidth < 2 * valueRoom)
    return { valueX: x, valueAnchor: 'start' };
  return { valueX: x + barWidth / 2, valueAnchor: 'middle' };
}

/** The geometry of a bar chart, in the SVG's own units. */
export function layout(points: readonly ChartPoint[], axisValue: (value: number) => string, whole = false) {
  const plotWidth = chartWidth - left - right;
  const plotHeight = chartHeight - top - bottom;
  const max = Math.max(0, ...points.map((point) => point.value));
  // Counts step by whole numbers: half a payment is no value.
  const step = whole ? Math.max(1, niceStep(max)) : niceStep(max);
  const ceiling = Math.max(step, Math.ceil(max / step) * step);
  const slot = plotWidth / Math.max(1, points.length);
  const barWidth = Math.max(1, slot * 0.7);
  const y = (value: number) => top + plotHeight - (Math.max(0, value) / ceiling) * plotHeight;
  const ticks = Array.from({ length: Math.round(ceiling / step) + 1 }, (_, index) => ({
    y: y(index * step),
    text: axisValue(index * step),
  }));
  // At most about seven dates under the axis, the first and the last always among them, none crowding it.
  const every = Math.max(1, Math.ceil(points.length / 7));
  const last = points.length - 1;
  const highest = points.reduce(
    (best, point, index) => (point.value > (points[best]?.value ?? 0) ? index : best),
    0,
  );
  const bars = points.map((point, index) => ({
    ...point,
    x: left + index * slot + (slot - barWidth) / 2,
    y: y(point.value),
    width: barWidth,
    height: top + plotHeight - y(point.value),
    centre: left + index * slot + slot / 2,
    tick: index === last || (index % every === 0 && last - index > every / 2),
    // The outer dates line up with the ends of the axis, so that neither runs past the picture.
    ...tickPlace(index, last, left + index * slot, barWidth, slot),
    // Where values do not fit over every bar, the highest one still says its value.
    valued: point.value > 0 && (slot >= widestBarForValues || index === highest),
    // A value near an end of the axis is written inward from its bar, so that none is cut off.
    ...valuePlace(left + index * slot + (slot - barWidth) / 2, barWidth),
  }));
  return {
    bars,
    ticks,
    left,
    right: chartWidth - right,
    baseline: top + plotHeight,
    top,
  };
}

/**
 * A bar chart drawn as plain SVG: a value axis with round steps, dates under the bars, each bar's value
 * over it where it fits and in its tooltip; screen readers get the same values as a table.
 */
@Component({
  selector: 'app-bar-chart',
  template: `
    <figure class="card chart">
      <figcaption [id]="id() + '-title'">{{ title() }}</figcaption>
      <svg
        [attr.viewBox]="'0 0 ' + width + ' ' + height"
        role="img"
        [attr.aria-labelledby]="id() + '-title'"
        [attr.data-testid]="id()"
      >
        @for (tick of geometry().ticks; track $index) {
          <line
            class="grid"
            [attr.x1]="geometry().left"
            [attr.x2]="geometry().right"
            [attr.y1]="tick.y"
            [attr.y2]="tick.y"
          />
          <text class="axis" [attr.x]="geometry().left - 6" [attr.y]="tick.y + 4" text-anchor="end">
            {{ tick.text }}
          </text>
        }
        @for (bar of geometry().bars; track $index) {
          <rect
            [class]="'bar ' + tone()"
            [attr.x]="bar.x"
            [attr.y]="bar.y"
            [attr.width]="bar.width"
            [attr.height]="bar.height"
          >
            <title>{{ bar.name }}: {{ bar.shown }}</title>
          </rect>
          @if (bar.valued) {
            <text
              class="value"
              [attr.x]="bar.valueX"
              [attr.y]="bar.y - 3"
              [attr.text-anchor]="bar.valueAnchor"
            >
              {{ bar.shown }}
            </text>
          }
          @if (bar.tick) {
            <text
              class="axis"
              [attr.x]="bar.tickX"
              [attr.y]="geometry().baseline + 14"
              [attr.text-anchor]="bar.anchor"
            >
              {{ bar.label }}
            </text>
          }
        }
        <line
          class="axis-line"
          [attr.x1]="geometry().left"
          [attr.x2]="geometry().right"
          [attr.y1]="geometry().baseline"
          [attr.y2]="geometry().baseline"
        />
        <text
          class="axis-title"
          [attr.x]="(geometry().left + geometry().right) / 2"
          [attr.y]="height - 6"
          text-anchor="middle"
        >
          {{ timeAxis() }}
        </text>
        <text
          class="axis-title"
          [attr.transform]="'translate(14 ' + (geometry().baseline + geometry().top) / 2 + ') rotate(-90)'"
          text-anchor="middle"
        >
          {{ valueAxis() }}
        </text>
      </svg>
      <table class="cdk-visually-hidden" [attr.aria-label]="title() + ', values'">
        <thead>
          <tr>
            <th scope="col">{{ timeAxis() }}</th>
            <th scope="col">{{ valueAxis() }}</th>
          </tr>
        </thead>
        <tbody>
          @for (bar of geometry().bars; track $index) {
            <tr>
              <th scope="row">{{ bar.name }}</th>
              <td>{{ bar.shown }}</td>
            </tr>
          }
        </tbody>
      </table>
    </figure>
  `,
  styles: `
    figure {
      margin: 0;
    }
    figcaption {
      font: var(--mat-sys-title-medium);
      margin: 0 0 8px;
    }
    svg {
      width: 100%;
      height: auto;
      display: block;
    }
    .bar {
      fill: #00838f;
    }
    .bar.alt {
      fill: #c75b00;
    }
    .bar.third {
      fill: #5e35b1;
    }
    .grid {
      stroke: #e0e3e7;
      stroke-width: 1;
    }
    .axis-line {
      stroke: #5f6368;
      stroke-width: 1;
    }
    .axis {
      font-size: 11px;
      fill: #44474e;
    }
    .value {
      font-size: 10px;
      fill: #1b1b1f;
    }
    .axis-title {
      font-size: 12px;
      fill: #1b1b1f;
      font-weight: 500;
    }
  `,
})
export class BarChartComponent {
  readonly id = input.required<string>();
  readonly title = input.required<string>();
  readonly timeAxis = input.required<string>();
  readonly valueAxis = input.required<string>();
  readonly points = input.required<readonly ChartPoint[]>();
  readonly axisValue = input<(value: number) => string>((value) => String(value));
  readonly tone = input<'' | 'alt' | 'third'>('');
  readonly width = chartWidth;
  readonly height = chartHeight;
  readonly whole = input(false);
  readonly geometry = computed(() => layout(this.points(), this.axisValue(), this.whole()));
}
