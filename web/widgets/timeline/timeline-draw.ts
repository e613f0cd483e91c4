import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { peakLevelFor, type WaveformPeaks } from '../../../src/core/audio/waveform-peaks.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { withAlpha, type AppColors } from '../../theme/app-colors.ts';
import { firstCueEndingAfter, timeToX, xToTime, type TimelineView } from './timeline-view.ts';

/** The ruler's height above the waveform, in CSS pixels. */
export const RULER_PX = 18;

export interface TimelineScene {
  widthPx: number;
  heightPx: number;
  view: TimelineView;
  entries: readonly SubtitleEntry[];
  /** The waveform, with the time of its first sample on the time line; none draws an empty lane. */
  peaks: WaveformPeaks | undefined;
  peaksOffsetSec: number;
  /** The largest sample of the waveform, so a quiet recording still fills the lane. */
  peakScale: number;
  selected: number | undefined;
  playheadSec: number;
  durationSec: number;
  colors: AppColors;
}

/** The largest absolute sample (from the coarsest level, which covers every sample), at least 1. */
export function peakScaleOf(peaks: WaveformPeaks | undefined): number {
  const level = peaks?.levels.at(-1);
  let scale = 1;
  if (level !== undefined) for (let i = 0; i < level.data.length; i++) scale = Math.max(scale, Math.abs(level.data[i] as number));
  return scale;
}

/** A tick every 0.1, 0.5, 1, 5, 10, 30 s… whichever leaves at least 70 pixels between labels. */
function tickStep(secPerPx: number): number {
  const steps = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600];
  return steps.find((step) => step / secPerPx >= 70) ?? 7200;
}

function tickLabel(sec: number, step: number): string {
  const whole = AudioUtils.formatMinSec(sec);
  return step < 1 ? `${whole}.${Math.round((sec % 1) * 10)}` : whole;
}

function drawRuler(ctx: CanvasRenderingContext2D, scene: TimelineScene): void {
  const { view, widthPx, colors } = scene;
  const step = tickStep(view.secPerPx);
  ctx.fillStyle = colors.textSecondary;
  ctx.strokeStyle = colors.dividerColor;
  ctx.font = '11px Roboto, "Noto Sans SC", system-ui, sans-serif';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 1;
  const first = Math.floor(view.startSec / step) * step;
  for (let t = first; t <= xToTime(view, widthPx); t += step) {
    const x = Math.round(timeToX(view, t)) + 0.5;
    ctx.beginPath();
    ctx.moveTo(x, RULER_PX - 5);
    ctx.lineTo(x, RULER_PX);
    ctx.stroke();
    if (t >= 0) ctx.fillText(tickLabel(t, step), x + 3, RULER_PX / 2);
  }
  ctx.beginPath();
  ctx.moveTo(0, RULER_PX - 0.5);
  ctx.lineTo(widthPx, RULER_PX - 0.5);
  ctx.stroke();
}

function drawWaveform(ctx: CanvasRenderingContext2D, scene: TimelineScene, top: number, height: number): void {
  const { peaks, view, widthPx } = scene;
  if (peaks === undefined) return;
  const level = peakLevelFor(peaks, view.secPerPx);
  if (level === undefined) return;
  const blockSec = level.samplesPerBlock / peaks.sampleRate;
  const middle = top + height / 2;
  const half = (height / 2) * 0.95;
  const scale = half / scene.peakScale;
  ctx.fillStyle = withAlpha(scene.colors.accent, 150);
  for (let x = 0; x < widthPx; x++) {
    const from = xToTime(view, x) - scene.peaksOffsetSec;
    const to = from + view.secPerPx;
    if (to <= 0) continue;
    const first = Math.max(0, Math.floor(from / blockSec));
    const last = Math.min(level.blockCount, Math.max(first + 1, Math.ceil(to / blockSec)));
    if (first >= level.blockCount) break;
    let min = 0;
    let max = 0;
    for (let b = first; b < last; b++) {
      min = Math.min(min, level.data[2 * b] as number);
      max = Math.max(max, level.data[2 * b + 1] as number);
    }
    const y0 = middle - max * scale;
    const y1 = middle - min * scale;
    ctx.fillRect(x, y0, 1, Math.max(1, y1 - y0));
  }
}

function drawRegions(ctx: CanvasRenderingContext2D, scene: TimelineScene, top: number, height: number): void {
  const { entries, view, widthPx, colors } = scene;
  const endSec = xToTime(view, widthPx);
  ctx.font = '12px Roboto, "Noto Sans SC", system-ui, sans-serif';
  ctx.textBaseline = 'top';
  // Once per frame, not once per cue.
  const fill = withAlpha(colors.accent, 34);
  const selectedFill = withAlpha(colors.accent, 70);
  for (let i = firstCueEndingAfter(entries, view.startSec); i < entries.length; i++) {
    const entry = entries[i] as SubtitleEntry;
    if (entry.startSec > endSec) break;
    const x0 = timeToX(view, entry.startSec);
    const x1 = timeToX(view, entry.endSec);
    const selected = i === scene.selected;
    ctx.fillStyle = selected ? selectedFill : fill;
    ctx.fillRect(x0, top, Math.max(1, x1 - x0), height);
    ctx.fillStyle = colors.accent;
    ctx.fillRect(Math.round(x0), top, selected ? 2 : 1, height);
    ctx.fillRect(Math.round(x1) - (selected ? 2 : 1), top, selected ? 2 : 1, height);
    const room = x1 - x0 - 8;
    if (room > 12) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(x0 + 4, top, room, height);
      ctx.clip();
      ctx.fillStyle = colors.textPrimary;
      ctx.fillText(entry.text.replace(/\s+/g, ' '), Math.max(x0, 0) + 4, top + 4);
      ctx.restore();
    }
  }
}

/** Draws the whole timeline: ruler, waveform, cue regions with their text, playhead; in CSS pixels. */
export function drawTimeline(ctx: CanvasRenderingContext2D, scene: TimelineScene): void {
  const { widthPx, heightPx, colors, view } = scene;
  ctx.clearRect(0, 0, widthPx, heightPx);
  ctx.fillStyle = colors.cardColor;
  ctx.fillRect(0, 0, widthPx, heightPx);
  // Past the end of the media the lane is shaded.
  const endX = timeToX(view, scene.durationSec);
  if (endX < widthPx) {
    ctx.fillStyle = withAlpha(colors.textSecondary, 24);
    ctx.fillRect(Math.max(0, endX), RULER_PX, widthPx - Math.max(0, endX), heightPx - RULER_PX);
  }
  drawRuler(ctx, scene);
  const top = RULER_PX + 1;
  const lane = heightPx - top;
  drawWaveform(ctx, scene, top, lane);
  drawRegions(ctx, scene, top, lane);
  const playX = Math.round(timeToX(view, scene.playheadSec));
  if (playX >= 0 && playX <= widthPx) {
    ctx.fillStyle = colors.errorColor;
    ctx.fillRect(playX - 1, 0, 2, heightPx);
  }
}
