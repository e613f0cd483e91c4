/*
 * Checks EditorPlayer without a browser or real time. A fake element records the play and pause
 * calls it gets, and a hand-released wait stands in for the timer that ends a cue preview, so a
 * test decides when a span is over. The cases cover the offset between file time and media time,
 * previews that supersede one another, the move to a new element, and the error state.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { EditorPlayer } from './editor-player.ts';

/** A media element as far as the player uses it: time, paused, play, pause and events. */
class FakeMedia extends EventTarget {
  /**
   * Holds still during play, so after a seek it shows exactly where the player put the playhead.
   */
  currentTime = 0;
  paused = true;
  ended = false;
  duration = 20;
  readonly log: string[] = [];
  async play(): Promise<void> {
    this.paused = false;
    // Logs the position at the moment of the call, so 'play@2' proves that the seek came before
    // the play.
    this.log.push(`play@${this.currentTime}`);
    this.dispatchEvent(new Event('play'));
  }
  /**
   * Logs even when already paused, which is why each preview's log begins with a 'pause'.
   */
  pause(): void {
    this.paused = true;
    this.log.push('pause');
  }
}

const cue = (start: number, end: number) => new SubtitleEntry({ index: 1, startSec: start, endSec: end, text: 'x' });

/**
 * Collects each requested wait with its length; nothing resolves until the test calls that entry's
 * release.
 */
function deferredWaits() {
  const waits: { ms: number; release: () => void }[] = [];
  const wait = (ms: number) => new Promise<void>((release) => waits.push({ ms, release }));
  return { waits, wait };
}

function playerWith(startSec = 0, wait?: (ms: number) => Promise<void>) {
  const media = new FakeMedia();
  const player = new EditorPlayer({ url: '/m', isVideo: false, fileName: 'a.wav', startSec }, wait);
  player.attach(media as unknown as HTMLMediaElement);
  return { media, player };
}

/**
 * Lets queued promise steps run, so a preview gets through the player's chain and reaches its wait
 * before the test goes on.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the editor player', () => {
  it('works on the media time line: a file that starts at the audio offset plays the offset earlier', () => {
    const { media, player } = playerWith(0.5);
    player.seek(3);
    expect(media.currentTime).toBe(2.5);
    expect(player.position()).toBe(3);
    expect(player.durationSec()).toBe(20.5);
    // 0.2 - 0.5 is below zero, before the file begins, so the seek is held at 0.
    player.seek(0.2);
    expect(media.currentTime).toBe(0);
  });

  it('plays one cue and stops at its start; a second preview cancels the first one\u2019s stop', async () => {
    const { waits, wait } = deferredWaits();
    const { media, player } = playerWith(0, wait);
    const first = player.playSegment(cue(2, 3));
    await flush();
    const second = player.playSegment(cue(7, 7.5));
    await flush();
    expect(waits.map((each) => each.ms)).toEqual([1000, 500]);
    // The first preview wakes with an outdated token and must leave the second one playing.
    waits[0]?.release();
    await first;
    expect(media.paused).toBe(false);
    waits[1]?.release();
    await second;
    expect(media.log).toEqual(['pause', 'play@2', 'pause', 'play@7', 'pause']);
    expect(media.currentTime).toBe(7);
  });

  it('free play ends a preview, and a new element for the same media goes on from the same place', async () => {
    const { waits, wait } = deferredWaits();
    const { media, player } = playerWith(0, wait);
    const preview = player.playSegment(cue(4, 5));
    await flush();
    await player.togglePlay();
    expect(media.paused).toBe(true);
    waits[0]?.release();
    await preview;
    expect(media.log.at(-1)).toBe('pause');
    const next = new FakeMedia();
    player.attach(next as unknown as HTMLMediaElement);
    expect(next.currentTime).toBe(4);
    let heard = 0;
    player.subscribe(() => heard++);
    next.dispatchEvent(new Event('timeupdate'));
    media.dispatchEvent(new Event('timeupdate'));
    // Only the new element counts: attach removed the listeners from the old one.
    expect(heard).toBe(1);
  });

  it('says the media is unavailable after an error, until it loads', () => {
    const { media, player } = playerWith();
    media.dispatchEvent(new Event('error'));
    expect(player.unavailable).toBe(true);
    media.dispatchEvent(new Event('loadedmetadata'));
    expect(player.unavailable).toBe(false);
  });
});
