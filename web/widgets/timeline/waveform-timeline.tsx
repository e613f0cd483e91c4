/*
 * Shows a waveform and its cues on a canvas and turns pointer and wheel input into scrolling,
 * zooming, seeking, selecting and retiming. The view, the size and the gesture live in refs, so
 * changing them costs a canvas frame and no React render. Handlers change those refs and ask for a
 * redraw; the frame then clamps the view, follows the playhead and paints. A drag is only a
 * preview until the pointer lets go, when the owner's callbacks hear of it.
 */
import { Box } from '@mui/material';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { peaksDurationSec } from '../../../src/core/audio/waveform-peaks.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { drawTimeline, peakScaleOf } from './timeline-draw.ts';
import {
  EDGE_GRAB_PX,
  SNAP_PX,
  clampView,
  dragOutcome,
  draggedEntries,
  followPlayhead,
  hitTest,
  initialView,
  revealSpan,
  scrollByPx,
  xToTime,
  zoomAround,
  type DragOutcome,
  type RegionHit,
  type TimelineView,
} from './timeline-view.ts';
import type { WaveformState } from './use-waveform-peaks.ts';

/** Where the playhead is, on the timeline's time line, and word of every change (play, pause, seek, time). */
export interface PlaybackClock {
  position(): number;
  playing(): boolean;
  /**
   * Must also report the start of play: frames repeat only while playing() is true, and a redraw
   * has to set them off. Returns the function that unsubscribes.
   */
  subscribe(listener: () => void): () => void;
}

export interface WaveformTimelineProps {
  /**
   * In time order: hit testing searches by halves, and the last cue's end counts towards the
   * timeline's length.
   */
  entries: readonly SubtitleEntry[];
  /** The media's length when known (0 otherwise); the timeline covers it, the waveform and every cue. */
  mediaDurationSec: number;
  waveform: WaveformState;
  /**
   * Keep the same object between renders, as a new one is subscribed to afresh.
   */
  clock: PlaybackClock;
  selected?: number;
  onSeek?: (sec: number) => void;
  onSelect?: (position: number) => void;
  /** Retiming by dragging a region's edge or its middle; without them the regions stay where they are. */
  onSetEdge?: (position: number, edge: 'start' | 'end', sec: number) => void;
  /**
   * One of the two callbacks without the other counts as neither.
   */
  onMove?: (position: number, deltaSec: number) => void;
  label: string;
  testId?: string;
  sx?: SxProps<Theme>;
}

/** A pointer held down on the canvas, and what it turned out to do. */
interface Gesture {
  pointerId: number;
  touch: boolean;
  startX: number;
  /**
   * The view at the press. Pans are measured from it, so steps cut short at either end of the file
   * do not add up.
   */
  startView: TimelineView;
  hit: RegionHit | undefined;
  /**
   * A press on an edge of an editable timeline is 'edge' at once; any other stays 'pending' until
   * it has moved far enough to be no click.
   */
  mode: 'pending' | 'edge' | 'move' | 'pan';
  outcome: DragOutcome | undefined;
}

const CLICK_SLOP_PX = 3;

/**
 * The waveform with the cues as regions over it, a ruler and the playhead, on a canvas. Clicking seeks (and
 * selects the cue clicked), the wheel zooms around the pointer, shift+wheel or a drag on empty ground scrolls,
 * two fingers pinch; with `onSetEdge` and `onMove`, dragging a region's edge or middle retimes the cue, each
 * drag one call when the pointer lets go.
 */
export function WaveformTimeline(props: WaveformTimelineProps) {
  const colors = useTheme().appColors;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useRef({ width: 0, height: 0 });
  // Undefined until the first draw with a real size; until then the handlers do nothing.
  const view = useRef<TimelineView | undefined>(undefined);
  const gesture = useRef<Gesture | undefined>(undefined);
  // The fingers now down, by pointer id, with the last x of each.
  const pinch = useRef(new Map<number, number>());
  const pinchStart = useRef<{ distance: number; view: TimelineView; middle: number } | undefined>(undefined);
  // The id of the frame asked for, 0 when none is.
  const frame = useRef(0);
  // The props of the last render, so that draw and the wheel listener read current values without
  // being made anew.
  const latest = useRef(props);
  latest.current = props;
  const editable = props.onSetEdge !== undefined && props.onMove !== undefined;

  const { peaks } = props.waveform;
  const peakScale = useMemo(() => peakScaleOf(peaks), [peaks]);
  // With an unknown media length, 60 s of peaks offset by 2 s and a last cue ending at 64 s, this
  // is 65: the cue keeps a second of room behind it. The final 1 keeps an empty timeline from
  // having no length.
  const durationSec = Math.max(
    props.mediaDurationSec,
    peaks === undefined ? 0 : peaksDurationSec(peaks) + props.waveform.offsetSec,
    (props.entries.at(-1)?.endSec ?? 0) + 1,
    1,
  );
  const duration = useRef(durationSec);
  duration.current = durationSec;

  const draw = useCallback(() => {
    // Cleared first, so that a redraw asked for after this one can book a frame again.
    frame.current = 0;
    const element = canvas.current;
    const { width, height } = size.current;
    if (element === null || width < 1 || height < 1) return;
    const context = element.getContext('2d');
    if (context === null) return;
    const now = latest.current;
    // Clamped on every draw because the width or the length may have changed since the view was
    // set.
    view.current = clampView(view.current ?? initialView(width, duration.current), width, duration.current);
    const playheadSec = now.clock.position();
    // No page turns under a held gesture: the region being dragged would jump away from the
    // pointer.
    if (now.clock.playing() && gesture.current === undefined) view.current = followPlayhead(view.current, playheadSec, width, duration.current);
    const current = view.current;
    const drag = gesture.current;
    const entries =
      drag?.outcome !== undefined && drag.hit !== undefined ? draggedEntries(now.entries, drag.hit.position, drag.outcome) : now.entries;
    const ratio = window.devicePixelRatio || 1;
    // Drawing is in CSS pixels. setTransform replaces the scale of the last frame, where scale()
    // would multiply it.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawTimeline(context, {
      widthPx: width,
      heightPx: height,
      view: current,
      entries,
      peaks: now.waveform.peaks,
      peaksOffsetSec: now.waveform.offsetSec,
      peakScale,
      selected: now.selected,
      playheadSec,
      durationSec: duration.current,
      colors,
    });
    // For tests and tools: where the canvas is on the time line.
    element.dataset.viewStart = String(current.startSec);
    element.dataset.secPerPx = String(current.secPerPx);
    if (now.clock.playing()) frame.current = requestAnimationFrame(draw);
  }, [colors, peakScale]);

  const redraw = useCallback(() => {
    // Several requests before the next frame make one draw.
    if (frame.current === 0) frame.current = requestAnimationFrame(draw);
  }, [draw]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  useLayoutEffect(() => {
    const element = box.current;
    const surface = canvas.current;
    if (element === null || surface === null) return;
    const measure = (): void => {
      const width = Math.floor(element.clientWidth);
      const height = Math.floor(element.clientHeight);
      // Setting a canvas's width or height wipes it, even to the same value, so an unchanged size
      // must stop here.
      if (width === size.current.width && height === size.current.height) return;
      size.current = { width, height };
      const ratio = window.devicePixelRatio || 1;
      surface.width = Math.max(1, Math.round(width * ratio));
      surface.height = Math.max(1, Math.round(height * ratio));
      // The resize has just wiped the canvas, so it is drawn at once. The booked frame is
      // cancelled first, or during play two chains of frames would run.
      cancelAnimationFrame(frame.current);
      draw();
    };
    measure();
    // Without layout (a test's simulated page) there is nothing to measure or draw.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [draw]);

  useEffect(() => props.clock.subscribe(redraw), [props.clock, redraw]);
  useEffect(redraw, [redraw, props.entries, props.waveform, props.selected, durationSec]);

  // A newly selected cue comes into sight.
  const selectedEntry = props.selected === undefined ? undefined : props.entries[props.selected];
  useEffect(() => {
    if (selectedEntry === undefined || view.current === undefined) return;
    view.current = revealSpan(view.current, selectedEntry.startSec, selectedEntry.endSec, size.current.width, duration.current);
    redraw();
    // Only a change of selection moves the view, not an edit of the selected cue.
  }, [props.selected]);

  // Wheel: zoom around the pointer; shift (or a sideways wheel) scrolls. Not passive, so the page does not scroll.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent): void => {
      if (view.current === undefined) return;
      event.preventDefault();
      const { width } = size.current;
      const x = event.clientX - element.getBoundingClientRect().left;
      const sideways = event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY);
      // Wheels may count in lines (taken as 16 pixels) or in pages (taken as the whole width)
      // instead of pixels.
      const amount = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? width : 1;
      // With shift held the turn may arrive as deltaY or as deltaX, so whichever is not 0 counts.
      // Otherwise the exponential makes equal turns cancel out: 100 pixels zoom out by about 1.22,
      // and 100 back undo it.
      if (sideways) view.current = scrollByPx(view.current, (event.shiftKey ? event.deltaY || event.deltaX : event.deltaX) * amount, width, duration.current);
      else view.current = zoomAround(view.current, x, Math.exp(event.deltaY * amount * 0.002), width, duration.current);
      redraw();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [redraw]);

  const pointerX = (event: ReactPointerEvent<HTMLCanvasElement>): number => event.clientX - event.currentTarget.getBoundingClientRect().left;

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>): void => {
    if (event.button !== 0 || view.current === undefined) return;
    const touch = event.pointerType === 'touch';
    // Moves and the release keep coming here even when the pointer leaves the canvas, so a gesture
    // gets its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    const x = pointerX(event);
    if (touch) {
      pinch.current.set(event.pointerId, x);
      if (pinch.current.size === 2) {
        // A second finger: the first one's gesture becomes a pinch.
        const [a, b] = [...pinch.current.values()] as [number, number];
        // Any retiming under way is dropped unreported, and lifting these fingers neither seeks
        // nor selects.
        gesture.current = undefined;
        // At least 8 pixels, as fingers almost together would make the zoom factor leap.
        pinchStart.current = { distance: Math.max(8, Math.abs(a - b)), view: view.current, middle: (a + b) / 2 };
        redraw();
        return;
      }
    }
    const hit = hitTest(latest.current.entries, view.current, x, touch ? EDGE_GRAB_PX.touch : EDGE_GRAB_PX.mouse);
    const onEdge = editable && hit !== undefined && hit.part !== 'body';
    gesture.current = { pointerId: event.pointerId, touch, startX: x, startView: view.current, hit, mode: onEdge ? 'edge' : 'pending', outcome: undefined };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>): void => {
    const current = view.current;
    if (current === undefined) return;
    const x = pointerX(event);
    const { width } = size.current;
    if (pinch.current.has(event.pointerId)) pinch.current.set(event.pointerId, x);
    const pinching = pinchStart.current;
    if (pinching !== undefined && pinch.current.size === 2) {
      const [a, b] = [...pinch.current.values()] as [number, number];
      // Fingers going from 100 to 200 pixels apart give 0.5, half the time per pixel. It is
      // applied to the view at the pinch's start, so moves do not compound.
      view.current = zoomAround(pinching.view, pinching.middle, pinching.distance / Math.max(8, Math.abs(a - b)), width, duration.current);
      redraw();
      return;
    }
    const held = gesture.current;
    if (held === undefined || held.pointerId !== event.pointerId) {
      // Hovering: the cursor tells what a press would take.
      const hit = editable ? hitTest(latest.current.entries, current, x, EDGE_GRAB_PX.mouse) : undefined;
      event.currentTarget.style.cursor = hit === undefined ? 'pointer' : hit.part === 'body' ? 'grab' : 'ew-resize';
      return;
    }
    // A finger on a cue's middle scrolls, and only a mouse or pen moves the cue; edges can be
    // dragged by either.
    if (held.mode === 'pending' && Math.abs(x - held.startX) > CLICK_SLOP_PX) {
      held.mode = editable && !held.touch && held.hit?.part === 'body' ? 'move' : 'pan';
    }
    if (held.mode === 'pan') {
      view.current = scrollByPx(held.startView, held.startX - x, width, duration.current);
    } else if ((held.mode === 'edge' || held.mode === 'move') && held.hit !== undefined) {
      // Each end of the drag is read in the view it happened in, so a wheel turn in between does
      // not falsify the distance. The outcome is worked out afresh from the unmoved entries at
      // every move.
      const grabbedAtSec = xToTime(held.startView, held.startX);
      held.outcome = dragOutcome(latest.current.entries, { ...held.hit, grabbedAtSec }, xToTime(current, x), SNAP_PX * current.secPerPx);
    }
    redraw();
  };

  const endGesture = (event: ReactPointerEvent<HTMLCanvasElement>, cancelled: boolean): void => {
    pinch.current.delete(event.pointerId);
    if (pinch.current.size < 2) pinchStart.current = undefined;
    const held = gesture.current;
    if (held === undefined || held.pointerId !== event.pointerId) return;
    // Cleared before the callbacks, so the next draw shows the owner's entries again, changed or
    // not.
    gesture.current = undefined;
    const now = latest.current;
    const current = view.current;
    if (!cancelled && current !== undefined) {
      const x = pointerX(event);
      // Compares press and release only: a drag brought back to within 3 pixels of its start
      // retimes nothing and counts as a click.
      const moved = Math.abs(x - held.startX) > CLICK_SLOP_PX;
      if (held.hit !== undefined && held.outcome !== undefined && moved) {
        if (held.outcome.kind === 'edge') now.onSetEdge?.(held.hit.position, held.outcome.edge, held.outcome.atSec);
        else now.onMove?.(held.hit.position, held.outcome.deltaSec);
      } else if (!moved) {
        now.onSeek?.(Math.max(0, xToTime(current, x)));
        // The hit from the press includes the grab margin, so a click just beside a cue selects it
        // too. The second test catches a click that slid onto a cue.
        const under = held.hit ?? hitTest(now.entries, current, x, 0);
        if (under !== undefined) now.onSelect?.(under.position);
      }
    }
    redraw();
  };

  // Without touchAction 'none' the browser would take finger moves for its own scrolling and
  // cancel the pointer. The canvas is placed absolutely, so its size cannot stretch the box that
  // is measured.
  return (
    <Box ref={box} data-testid={props.testId} sx={[{ position: 'relative', minWidth: 0, overflow: 'hidden' }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={props.label}
        data-testid="timeline-canvas"
        data-waveform={props.waveform.status}
        data-duration={durationSec}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', display: 'block' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endGesture(event, false)}
        onPointerCancel={(event) => endGesture(event, true)}
      />
    </Box>
  );
}

/** A clock over a media element: its time minus `offsetSec` (the timeline's time line starts that much later). */
export function mediaElementClock(element: () => HTMLMediaElement | null, offsetSec: () => number): PlaybackClock {
  const events = ['play', 'pause', 'seeked', 'seeking', 'timeupdate', 'loadedmetadata', 'ended', 'emptied'];
  return {
    // At 12 s with an offset of 10 this gives 2; at 4 s it gives 0, not -6.
    position: () => Math.max(0, (element()?.currentTime ?? 0) - offsetSec()),
    playing: () => {
      const media = element();
      return media !== null && !media.paused && !media.ended;
    },
    subscribe(listener) {
      // Looked up once, so the listeners come off the element they were put on. It must exist by
      // now, as a null element leaves the listener unattached.
      const media = element();
      if (media === null) return () => {};
      for (const name of events) media.addEventListener(name, listener);
      return () => {
        for (const name of events) media.removeEventListener(name, listener);
      };
    },
  };
}
