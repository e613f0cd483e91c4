import { moveSubtitleEdge, moveSubtitleEntry, subtitleRetimeBounds } from '../../../src/core/subtitle/subtitle-edit-operations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';

/** What part of the time line the canvas shows: the time at its left edge and the seconds one CSS pixel spans. */
export interface TimelineView {
  readonly startSec: number;
  readonly secPerPx: number;
}

/** The closest zoom: 2 ms a pixel, ten pixels for a 20 ms block of the finest peaks. */
export const MIN_SEC_PER_PX = 0.002;
/** A newly opened timeline shows this much, or all of a shorter file. */
export const INITIAL_SPAN_SEC = 30;
/** How near (in pixels) a pointer must come to an edge to take it: a finger needs more room than a mouse. */
export const EDGE_GRAB_PX = { mouse: 6, touch: 16 } as const;
/** How near (in pixels) a dragged edge comes to a neighbour's before it snaps to it. */
export const SNAP_PX = 8;

export function timeToX(view: TimelineView, sec: number): number {
  return (sec - view.startSec) / view.secPerPx;
}

export function xToTime(view: TimelineView, x: number): number {
  return view.startSec + x * view.secPerPx;
}

/** The view kept inside the time line: no closer than MIN_SEC_PER_PX, no wider than the whole, never before 0 or past the end. */
export function clampView(view: TimelineView, widthPx: number, durationSec: number): TimelineView {
  const width = Math.max(1, widthPx);
  const widest = Math.max(MIN_SEC_PER_PX, durationSec / width);
  const secPerPx = Math.min(widest, Math.max(MIN_SEC_PER_PX, view.secPerPx));
  const latestStart = Math.max(0, durationSec - width * secPerPx);
  return { startSec: Math.min(latestStart, Math.max(0, view.startSec)), secPerPx };
}

export function initialView(widthPx: number, durationSec: number): TimelineView {
  return clampView({ startSec: 0, secPerPx: Math.min(durationSec, INITIAL_SPAN_SEC) / Math.max(1, widthPx) }, widthPx, durationSec);
}

/** Zooms by `factor` (above 1 shows more time) keeping the time under the pointer at `x` where it is. */
export function zoomAround(view: TimelineView, x: number, factor: number, widthPx: number, durationSec: number): TimelineView {
  const anchor = xToTime(view, x);
  const secPerPx = clampView({ startSec: 0, secPerPx: view.secPerPx * factor }, widthPx, durationSec).secPerPx;
  return clampView({ startSec: anchor - x * secPerPx, secPerPx }, widthPx, durationSec);
}

/** Scrolls by `dx` pixels (positive shows later times). */
export function scrollByPx(view: TimelineView, dx: number, widthPx: number, durationSec: number): TimelineView {
  return clampView({ startSec: view.startSec + dx * view.secPerPx, secPerPx: view.secPerPx }, widthPx, durationSec);
}

/** The view moved, a page at a time, so that a playhead that ran off its right side (or left it) is in sight. */
export function followPlayhead(view: TimelineView, sec: number, widthPx: number, durationSec: number): TimelineView {
  const x = timeToX(view, sec);
  if (x >= 0 && x <= widthPx * 0.95) return view;
  return clampView({ startSec: sec - widthPx * 0.05 * view.secPerPx, secPerPx: view.secPerPx }, widthPx, durationSec);
}

/** The view moved so that the span is in sight (centred when it was not), at the same zoom. */
export function revealSpan(view: TimelineView, startSec: number, endSec: number, widthPx: number, durationSec: number): TimelineView {
  const left = timeToX(view, startSec);
  const right = timeToX(view, endSec);
  if (left >= 0 && right <= widthPx) return view;
  const middle = (startSec + endSec) / 2;
  return clampView({ startSec: middle - (widthPx / 2) * view.secPerPx, secPerPx: view.secPerPx }, widthPx, durationSec);
}

/** The first cue that ends at or after `sec` (cues in time order). */
export function firstCueEndingAfter(entries: readonly SubtitleEntry[], sec: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((entries[mid] as SubtitleEntry).endSec < sec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export type RegionPart = 'start' | 'end' | 'body';

export interface RegionHit {
  position: number;
  part: RegionPart;
}

/**
 * The cue region under `x`: an edge when the pointer is within `grabPx` of one (the nearer edge wins; where two cues
 * touch, the one on the pointer's side; inside a narrow region an edge takes at most a third of it), otherwise the
 * body the pointer is over.
 */
export function hitTest(entries: readonly SubtitleEntry[], view: TimelineView, x: number, grabPx: number): RegionHit | undefined {
  const t = xToTime(view, x);
  const slack = grabPx * view.secPerPx;
  let edge: { hit: RegionHit; distance: number } | undefined;
  let body: RegionHit | undefined;
  for (let i = firstCueEndingAfter(entries, t - slack); i < entries.length; i++) {
    const entry = entries[i] as SubtitleEntry;
    if (entry.startSec > t + slack) break;
    const startX = timeToX(view, entry.startSec);
    const endX = timeToX(view, entry.endSec);
    const innerGrip = Math.min(grabPx, (endX - startX) / 3);
    const edges: [RegionPart, number][] = [
      ['start', startX],
      ['end', endX],
    ];
    for (const [part, edgeX] of edges) {
      const distance = Math.abs(x - edgeX);
      const inward = part === 'start' ? x >= edgeX : x <= edgeX;
      if (distance > (inward ? innerGrip : grabPx)) continue;
      if (edge === undefined || distance < edge.distance || (distance === edge.distance && inward)) edge = { hit: { position: i, part }, distance };
    }
    if (x >= startX && x <= endX) body = { position: i, part: 'body' };
  }
  return edge?.hit ?? body;
}

/** `sec` moved onto the nearest of `targets` that lies within `snapSec`, else left as it is. */
export function snapTo(sec: number, targets: readonly number[], snapSec: number): number {
  let best = sec;
  let distance = snapSec;
  for (const target of targets) {
    if (Number.isFinite(target) && Math.abs(target - sec) <= distance) {
      best = target;
      distance = Math.abs(target - sec);
    }
  }
  return best;
}

/** A drag in progress: what was taken and the pointer's time when it was. */
export interface RegionDrag {
  position: number;
  part: RegionPart;
  grabbedAtSec: number;
}

/** A time as subtitle files keep it: whole milliseconds. */
export function toMillis(sec: number): number {
  return Math.round(sec * 1000) / 1000;
}

/** What a drag does: a new edge time, or how far the whole cue moves. Undefined when it changes nothing. */
export type DragOutcome = { kind: 'edge'; edge: 'start' | 'end'; atSec: number } | { kind: 'move'; deltaSec: number };

/**
 * The drag with the pointer now at `pointerSec`: the edge (or the whole cue) follows the pointer by the distance
 * it moved, snaps to the neighbours' edges within `snapSec`, and never crosses them.
 */
export function dragOutcome(entries: readonly SubtitleEntry[], drag: RegionDrag, pointerSec: number, snapSec: number): DragOutcome | undefined {
  const entry = entries[drag.position];
  if (entry === undefined) return undefined;
  const moved = pointerSec - drag.grabbedAtSec;
  const { earliest, latest } = subtitleRetimeBounds(entries, drag.position);
  // Edges land on whole milliseconds (unless they snap to a neighbour's, which is where it is).
  if (drag.part === 'start') return { kind: 'edge', edge: 'start', atSec: snapTo(toMillis(entry.startSec + moved), [earliest], snapSec) };
  if (drag.part === 'end') return { kind: 'edge', edge: 'end', atSec: snapTo(toMillis(entry.endSec + moved), [latest], snapSec) };
  let delta = toMillis(entry.startSec + moved) - entry.startSec;
  if (Math.abs(entry.startSec + delta - earliest) <= snapSec) delta = earliest - entry.startSec;
  else if (Math.abs(entry.endSec + delta - latest) <= snapSec) delta = latest - entry.endSec;
  return { kind: 'move', deltaSec: delta };
}

/** The list as it would be after the drag: what the timeline draws while the pointer is down. */
export function draggedEntries(entries: readonly SubtitleEntry[], position: number, outcome: DragOutcome): readonly SubtitleEntry[] {
  const next =
    outcome.kind === 'edge' ? moveSubtitleEdge(entries, position, outcome.edge, outcome.atSec) : moveSubtitleEntry(entries, position, outcome.deltaSec);
  return next ?? entries;
}
