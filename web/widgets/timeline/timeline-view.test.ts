/*
 * Checks the timeline's arithmetic without a canvas: the limits of zoom and scroll, which part of
 * a cue lies under a pixel, and what a drag does to the list. Most cases share one view and four
 * cues. Drags go the way the widget's do, from a pointer time to an outcome, and from that to the
 * list to draw.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import {
  MIN_SEC_PER_PX,
  clampView,
  dragOutcome,
  draggedEntries,
  followPlayhead,
  hitTest,
  initialView,
  revealSpan,
  scrollByPx,
  timeToX,
  xToTime,
  zoomAround,
} from './timeline-view.ts';

const cue = (start: number, end: number, text = 'x') => new SubtitleEntry({ index: 1, startSec: start, endSec: end, text });
// 10 ms a pixel: a second is 100 pixels.
const VIEW = { startSec: 0, secPerPx: 0.01 };
/**
 * In VIEW the first two touch at pixel 200, the third is 5 pixels wide (400 to 405), and the last
 * has free room before it.
 */
const CUES = [cue(1, 2), cue(2, 3), cue(4, 4.05), cue(6, 8)];

describe('the timeline view', () => {
  it('opens on the first 30 s, or on all of a shorter file', () => {
    expect(initialView(1000, 600)).toEqual({ startSec: 0, secPerPx: 0.03 });
    expect(initialView(1000, 10)).toEqual({ startSec: 0, secPerPx: 0.01 });
  });

  it('zooms around the pointer: the time under it stays under it', () => {
    const view = { startSec: 100, secPerPx: 0.05 };
    // The time under pixel 340 is 100 + 340 * 0.05 = 117. None of these factors reaches a limit,
    // where clamping could shift it.
    for (const factor of [0.5, 2, 1.3]) {
      const zoomed = zoomAround(view, 340, factor, 1000, 3600);
      expect(zoomed.secPerPx).toBeCloseTo(0.05 * factor);
      expect(xToTime(zoomed, 340)).toBeCloseTo(xToTime(view, 340));
    }
  });

  it('stays inside the file: no closer than the finest zoom, no wider than the whole, never before 0 or past the end', () => {
    expect(zoomAround(VIEW, 0, 1e-6, 1000, 60).secPerPx).toBe(MIN_SEC_PER_PX);
    expect(zoomAround(VIEW, 500, 1e6, 1000, 60)).toEqual({ startSec: 0, secPerPx: 0.06 });
    expect(scrollByPx(VIEW, -500, 1000, 60).startSec).toBe(0);
    expect(scrollByPx(VIEW, 1e6, 1000, 60).startSec).toBeCloseTo(50);
    expect(clampView({ startSec: 5, secPerPx: 0.01 }, 1000, 3)).toEqual({ startSec: 0, secPerPx: 0.003 });
  });

  it('turns a page when the playhead runs off, and brings a cue into sight', () => {
    expect(followPlayhead(VIEW, 5, 1000, 60)).toBe(VIEW);
    // 9.6 s is pixel 960, beyond the 950 that still counts as in sight, so the page starts 50
    // pixels (0.5 s) before the playhead.
    expect(followPlayhead(VIEW, 9.6, 1000, 60).startSec).toBeCloseTo(9.1);
    expect(revealSpan(VIEW, 2, 3, 1000, 60)).toBe(VIEW);
    expect(revealSpan(VIEW, 20, 22, 1000, 60).startSec).toBeCloseTo(16);
    expect(timeToX(revealSpan(VIEW, 20, 22, 1000, 60), 21)).toBeCloseTo(500);
  });
});

describe('hitting a region', () => {
  // At 199 and 201 both touching edges are 1 pixel away, and the tie goes to the cue the pointer
  // is inside. At 402.5 both edges are 2.5 pixels away, more than the third of the width (about
  // 1.7) each may take, so the body is hit.
  it.each([
    ['the start edge of a region', 102, { position: 0, part: 'start' }],
    ['just outside the start edge', 95, { position: 0, part: 'start' }],
    ['the middle', 150, { position: 0, part: 'body' }],
    ['where two cues touch, left of the line: the left one\u2019s end', 199, { position: 0, part: 'end' }],
    ['where two cues touch, right of the line: the right one\u2019s start', 201, { position: 1, part: 'start' }],
    ['a narrow region\u2019s middle third', 402.5, { position: 2, part: 'body' }],
    ['a narrow region\u2019s end', 405, { position: 2, part: 'end' }],
    ['nothing between cues', 350, undefined],
    ['nothing far from every cue', 950, undefined],
  ])('finds %s', (_label, x, expected) => {
    expect(hitTest(CUES, VIEW, x, 6)).toEqual(expected);
  });
});

describe('dragging a region', () => {
  const snap = 0.08;

  // The first case grabs the end 20 ms beside it: only the 0.5 s travelled counts, so it lands on
  // 8.5, not 8.52.
  it.each([
    ['an end later by the distance dragged', { position: 3, part: 'end' as const, grabbedAtSec: 8.02 }, 8.52, [6, 8.5]],
    ['a start earlier', { position: 3, part: 'start' as const, grabbedAtSec: 6 }, 5.5, [5.5, 8]],
    ['an end into the next cue: it stops at its start', { position: 1, part: 'end' as const, grabbedAtSec: 3 }, 5, [2, 4]],
    ['a start near the previous end: it snaps to it', { position: 3, part: 'start' as const, grabbedAtSec: 6 }, 4.1, [4.05, 8]],
    ['a whole cue, its length kept', { position: 3, part: 'body' as const, grabbedAtSec: 7 }, 7.5, [6.5, 8.5]],
    ['a whole cue into the previous one: it stops at its end', { position: 3, part: 'body' as const, grabbedAtSec: 7 }, 3, [4.05, 6.05]],
    ['a whole cue near the previous end: it snaps', { position: 3, part: 'body' as const, grabbedAtSec: 7 }, 5.1, [4.05, 6.05]],
  ])('moves %s', (_label, drag, pointer, expected) => {
    const outcome = dragOutcome(CUES, drag, pointer, snap);
    if (outcome === undefined) throw new Error('no outcome');
    // An outcome may still overshoot: the end dragged to 5 s stays 5 there, and applying it to the
    // list stops it at 4.
    const moved = draggedEntries(CUES, drag.position, outcome)[drag.position];
    expect([moved?.startSec, moved?.endSec].map((t) => Math.round((t ?? 0) * 1000) / 1000)).toEqual(expected);
  });

  it('lands edges on whole milliseconds, as subtitle files keep them', () => {
    expect(dragOutcome(CUES, { position: 3, part: 'end', grabbedAtSec: 8 }, 8.123456, snap)).toEqual({ kind: 'edge', edge: 'end', atSec: 8.123 });
    const move = dragOutcome(CUES, { position: 3, part: 'body', grabbedAtSec: 7 }, 7.0004, snap);
    expect(move?.kind === 'move' ? 6 + move.deltaSec : undefined).toBe(6);
  });

  it('leaves the list as it is for a drag that cannot move the cue', () => {
    const outcome = dragOutcome(CUES, { position: 0, part: 'body', grabbedAtSec: 1.5 }, 2.5, snap);
    // The outcome still asks for the full second although the next cue starts where this one ends;
    // draggedEntries then hands back the very same list.
    expect(outcome).toEqual({ kind: 'move', deltaSec: 1 });
    expect(draggedEntries(CUES, 0, outcome as never)).toBe(CUES);
  });
});
