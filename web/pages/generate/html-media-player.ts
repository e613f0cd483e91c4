import type { MediaPlayer } from './generate-ports.ts';

/** The screen's player over its one media element (a video element plays audio as well). */
export function htmlMediaPlayer(element: () => HTMLVideoElement | null): MediaPlayer {
  return {
    setSource(url) {
      const media = element();
      if (media === null) return;
      if (url === undefined) {
        media.removeAttribute('src');
        media.load();
      } else if (media.getAttribute('src') !== url) {
        media.src = url;
      }
    },
    async play() {
      try {
        await element()?.play();
      } catch {
        // Refused autoplay or a source that went away: the play button stays available.
      }
    },
    pause() {
      element()?.pause();
    },
    seek(sec) {
      const media = element();
      if (media !== null) media.currentTime = sec;
    },
    videoSize() {
      const media = element();
      if (media === null || media.videoWidth < 1 || media.videoHeight < 1) return undefined;
      return { width: Math.trunc(media.videoWidth), height: Math.trunc(media.videoHeight) };
    },
    isPlaying() {
      const media = element();
      return media !== null && !media.paused && !media.ended;
    },
  };
}
