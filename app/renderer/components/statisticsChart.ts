// The two charts of the Statistics page, drawn as SVG with DOM calls: the scale,
// the time labels and one invisible target per time period that carries its
// count for pointer and keyboard users.
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Units of the viewBox, not screen pixels. The plot area runs from x 62 to 776 and from y 22 to
 * 212; the margins around it hold the scale, the time labels and the axis names.
 */
export const CHART = Object.freeze({ width: 800, height: 260, left: 62, top: 22, plotWidth: 714, plotHeight: 190 });
const BASELINE = CHART.top + CHART.plotHeight;

export const CHART_DETAIL = 'Hover a time period for its count. Keyboard users can focus active periods or open the data table.';

const numberFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });

/** A number in the user's locale, with one fraction digit at most. */
export function formatNumber(value: number): string {
  // NaN and infinite values print as 0.
  return numberFormat.format(Number.isFinite(value) ? value : 0);
}

const two = (value: number) => String(value).padStart(2, '0');

/** Minutes after midnight as HH:MM; the end of the day reads 24:00. */
export function formatMinute(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/**
 * The end is the start plus the interval and does not wrap at midnight: 1430 and 10 give
 * 23:50–24:00.
 */
export function intervalText(minute: number, interval: number): string {
  return `${formatMinute(minute)}–${formatMinute(minute + interval)}`;
}

/** The grid step and the top of the scale for the largest value shown. */
export function chartScale(largest: number): { step: number; top: number } {
  // At least 1, because the logarithm of 0 would give no usable magnitude.
  const maximum = Math.max(1, Number.isFinite(largest) ? largest : 0);
  const magnitude = 10 ** Math.floor(Math.log10(maximum / 4));
  // A quarter of the maximum is rounded up to a whole multiple of its power of ten. For 250 the
  // quarter is 62.5, the magnitude 10 and the step 70, so the top is 280. For 3 the result would
  // be 0.8, which is raised to 1 so that grid lines stand on whole counts. Rounding up keeps the
  // largest value inside the plot.
  const step = Math.max(1, Math.ceil(maximum / 4 / magnitude) * magnitude);
  return { step, top: 4 * step };
}

/** The minutes that carry a time label: every 2 hours, or every interval when it is longer. */
export function timeLabelMinutes(interval: number): number[] {
  const every = Math.max(120, interval);
  const minutes: number[] = [];
  // Midnight at the end gets a label when the step divides 1440, as 120 and 240 do.
  for (let minute = 0; minute <= 1440; minute += every) minutes.push(minute);
  return minutes;
}

/**
 * SVG elements need their namespace; the plain createElement would make unknown HTML elements that
 * draw nothing. Text goes in as textContent, so it is not parsed as markup.
 */
function node<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * The values are evenly spaced periods starting at midnight, interval minutes long. The detail
 * element belongs to the caller, but drawing and hovering overwrite its text.
 */
export interface ChartInput {
  kind: 'bar' | 'line';
  values: readonly number[];
  interval: number;
  /** "Messages" or "Unique chatters". */
  axisName: string;
  detail: HTMLElement;
}

function drawAxes(svg: SVGSVGElement, top: number, step: number, interval: number, axisName: string): void {
  for (let line = 0; line <= 4; line += 1) {
    const y = BASELINE - ((line * step) / top) * CHART.plotHeight;
    svg.append(node('line', { class: 'chart-grid', x1: CHART.left, x2: CHART.left + CHART.plotWidth, y1: y, y2: y }));
    svg.append(node('text', { class: 'chart-scale', x: CHART.left - 10, y: y + 4, 'text-anchor': 'end' }, formatNumber(line * step)));
  }
  const labels = timeLabelMinutes(interval);
  labels.forEach((minute, index) => {
    // The outer labels grow inward from the ends of the plot; centred there, half of each would
    // stick out.
    const anchor = index === 0 ? 'start' : index === labels.length - 1 ? 'end' : 'middle';
    const x = CHART.left + (minute / 1440) * CHART.plotWidth;
    svg.append(node('text', { class: 'chart-time', x, y: 233, 'text-anchor': anchor }, formatMinute(minute)));
  });
  svg.append(node('text', { class: 'chart-axis', x: CHART.left, y: 12 }, axisName));
  svg.append(node('text', { class: 'chart-axis', x: CHART.left + CHART.plotWidth / 2, y: 253, 'text-anchor': 'middle' }, 'Time of day'));
}

function drawTargets(svg: SVGSVGElement, input: ChartInput): void {
  // 24 values give columns 29.75 units wide.
  const column = CHART.plotWidth / input.values.length;
  input.values.forEach((value, index) => {
    // The period comes from the position in the list, so a missing or reordered value would shift
    // the times announced for those after it.
    const text = `${intervalText(index * input.interval, input.interval)} · ${formatNumber(value)} ${input.axisName.toLowerCase()}`;
    // Spans the full plot height, so a low bar is as easy to hit as a tall one. The fill is
    // transparent and not none, since an unfilled shape gets no pointer events inside by default.
    const target = node('rect', {
      class: 'chart-target',
      x: CHART.left + index * column,
      y: CHART.top,
      width: column,
      height: CHART.plotHeight,
      fill: 'transparent',
      'aria-label': text,
    });
    target.append(node('title', {}, text));
    // Periods without a count are left out of the tab order but still answer the pointer.
    if (value !== 0) {
      target.setAttribute('tabindex', '0');
      target.setAttribute('role', 'img');
    }
    const show = () => {
      input.detail.textContent = text;
    };
    target.addEventListener('pointerenter', show);
    target.addEventListener('focus', show);
    svg.append(target);
  });
}

/** Replaces the drawing of a chart with the values of one field of the bins. */
export function drawChart(svg: SVGSVGElement, input: ChartInput): void {
  svg.replaceChildren();
  svg.setAttribute('viewBox', `0 0 ${CHART.width} ${CHART.height}`);
  svg.append(node('title', {}, `${input.axisName} by time of day`));
  const count = input.values.length;
  // With no values the chart keeps just its title, and the column width below is not divided by 0.
  if (count === 0) return;
  const { step, top } = chartScale(Math.max(...input.values));
  drawAxes(svg, top, step, input.interval, input.axisName);

  const column = CHART.plotWidth / count;
  const xOf = (index: number) => CHART.left + (index + 0.5) * column;
  const yOf = (value: number) => BASELINE - (value / top) * CHART.plotHeight;
  if (input.kind === 'bar') {
    // The bar leaves a 3 unit gap until columns get narrow: 144 values give columns of about 4.96,
    // and the remaining 1.96 is raised to 2.
    const width = Math.max(2, column - 3);
    input.values.forEach((value, index) => {
      const y = yOf(value);
      svg.append(node('rect', { class: 'chart-bar', x: xOf(index) - width / 2, y, width, height: BASELINE - y, rx: 2 }));
    });
  } else {
    const points = input.values.map((value, index) => `${xOf(index)},${yOf(value)}`);
    // The outline drops to the baseline below the first and last points, which sit at column
    // centres, so the filled area stops half a column short of each plot edge.
    const area = `M${xOf(0)},${BASELINE} L${points.join(' L')} L${xOf(count - 1)},${BASELINE} Z`;
    svg.append(node('path', { class: 'chart-area', d: area }));
    svg.append(node('path', { class: 'chart-line', d: `M${points.join(' L')}`, fill: 'none' }));
    input.values.forEach((value, index) => {
      if (value !== 0) svg.append(node('circle', { class: 'chart-dot', cx: xOf(index), cy: yOf(value), r: 3 }));
    });
  }
  // Appended last because later SVG elements lie on top; under the bars or dots the targets would
  // miss pointer events.
  drawTargets(svg, input);
  // A redraw removes the target that was hovered, so the detail line goes back to the general
  // hint.
  input.detail.textContent = CHART_DETAIL;
}
