import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { PracticeController, type PracticePlayer } from './practice-controller.ts';

const ENTRIES = [
  new SubtitleEntry({ index: 1, startSec: 1, endSec: 3, text: 'one' }),
  new SubtitleEntry({ index: 2, startSec: 5, endSec: 7, text: 'two' }),
  new SubtitleEntry({ index: 3, startSec: 8, endSec: 9, text: 'three' }),
];

/** Records what the controller asks of the player. */
class FakePlayer implements PracticePlayer {
  readonly calls: string[] = [];
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
  }
  async playFrom(positionSec: number): Promise<void> {
    this.calls.push(`play ${positionSec}`);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
}

/** A clock whose waits end only when the test says so. */
function manualDelay() {
  const waits: { ms: number; resolve: () => void }[] = [];
  return {
    waits,
    delay: (ms: number) => new Promise<void>((resolve) => waits.push({ ms, resolve })),
  };
}

function practice(options: { isVideo?: boolean; audioOffsetSec?: number } = {}) {
  const clock = manualDelay();
  const player = new FakePlayer();
  const controller = new PracticeController({
    entries: ENTRIES,
    isVideo: options.isVideo ?? false,
    audioOffsetSec: options.audioOffsetSec ?? 0,
    delay: clock.delay,
  });
  controller.attachPlayer(player);
  return { controller, player, clock };
}

describe('PracticeController', () => {
  it('previous and next select without playing, and stop at the ends of the list', async () => {
    const { controller, player } = practice();
    expect(controller.canGoPrevious).toBe(false);
    await controller.next();
    await controller.next();
    expect(controller.state.currentIndex).toBe(2);
    expect(controller.canGoNext).toBe(false);
    await controller.next();
    expect(controller.state.currentIndex).toBe(2);
    expect(player.calls.some((call) => call.startsWith('play'))).toBe(false);
  });

  it('a tapped row plays at the chosen speed and stops at the cue end', async () => {
    const { controller, player } = practice({ isVideo: true });
    await controller.setSpeed(1.25);
    await controller.select(1, true);
    expect(player.calls.slice(-3)).toEqual(['speed 1.25', 'play 5', 'speed 1.25']);
    expect(controller.state.isPlaying).toBe(true);
    await controller.onPosition(6.999);
    expect(controller.state.isPlaying).toBe(true);
    await controller.onPosition(7);
    expect(controller.state.isPlaying).toBe(false);
    expect(player.calls.at(-1)).toBe('pause');
  });

  it('an audio record with an offset plays from cue start minus the offset and stops at the end minus the offset', async () => {
    const { controller, player } = practice({ audioOffsetSec: 0.3 });
    await controller.select(1, true);
    expect(player.calls).toContain('play 4.7');
    await controller.onPosition(6.699);
    expect(controller.state.isPlaying).toBe(true);
    await controller.onPosition(6.7);
    expect(controller.state.isPlaying).toBe(false);
  });

  it('repeats after the chosen pause until repetition is turned off during the pause', async () => {
    const { controller, player, clock } = practice();
    controller.setRepeat(true);
    controller.setPause(4);
    await controller.playCurrent();
    const first = controller.onPosition(3);
    await Promise.resolve();
    await Promise.resolve();
    expect(clock.waits.map((wait) => wait.ms)).toEqual([4000]);
    clock.waits[0]?.resolve();
    await first;
    expect(controller.state.isPlaying).toBe(true);
    expect(player.calls.filter((call) => call === 'play 1')).toHaveLength(2);

    const second = controller.onPosition(3.1);
    await Promise.resolve();
    await Promise.resolve();
    controller.setRepeat(false);
    clock.waits[1]?.resolve();
    await second;
    expect(controller.state.isPlaying).toBe(false);
    expect(controller.state.finishing).toBe(false);
    expect(player.calls.filter((call) => call === 'play 1')).toHaveLength(2);
  });

  it('a stop during the pause drops the pending repetition', async () => {
    const { controller, player, clock } = practice();
    controller.setRepeat(true);
    controller.setPause(0);
    await controller.playCurrent();
    const ending = controller.onPosition(3);
    await Promise.resolve();
    await Promise.resolve();
    await controller.stop();
    clock.waits[0]?.resolve();
    await ending;
    expect(controller.state.isPlaying).toBe(false);
    expect(player.calls.filter((call) => call.startsWith('play'))).toHaveLength(1);
  });

  it('a play overtaken while the player starts pauses it again', async () => {
    let release: () => void = () => undefined;
    const player = new FakePlayer();
    player.playFrom = async (positionSec: number) => {
      player.calls.push(`play ${positionSec}`);
      await new Promise<void>((resolve) => (release = resolve));
    };
    const controller = new PracticeController({ entries: ENTRIES, isVideo: true, audioOffsetSec: 0 });
    controller.attachPlayer(player);
    const playing = controller.playCurrent();
    await Promise.resolve();
    await controller.stop();
    release();
    await playing;
    expect(controller.state.isPlaying).toBe(false);
    expect(player.calls.at(-1)).toBe('pause');
  });

  it('leaving the foreground stops playback, and unavailable media disables playing', async () => {
    const { controller, player } = practice();
    await controller.playCurrent();
    await controller.onLeaveForeground();
    expect(controller.state.isPlaying).toBe(false);
    controller.playerFailed(new Error('no such file'));
    await controller.playCurrent();
    expect(controller.state.mediaUnavailable).toBe(true);
    expect(controller.state.isPlaying).toBe(false);
    expect(player.calls.filter((call) => call.startsWith('play'))).toHaveLength(1);
  });

  it('a speed change applies to the player at once', async () => {
    const { controller, player } = practice();
    await controller.playCurrent();
    await controller.setSpeed(0.75);
    expect(player.calls.at(-1)).toBe('speed 0.75');
    expect(controller.state.playbackSpeed).toBe(0.75);
  });
});
