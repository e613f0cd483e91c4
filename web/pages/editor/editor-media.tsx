/*
 * Shows an EditorPlayer's media and its play button, and keeps the screen in step with the player.
 * The player stays outside React's state: the component hands it the video or audio element
 * through a ref, the element's events make the player notify its subscribers, and the hook reads
 * fresh values that redraw the label and button. A click goes the other way, through togglePlay,
 * and the button changes only once the player reports the new state. Without a player there is a
 * note, or nothing when the pane is not shown.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { Box, IconButton, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { useCallback, useSyncExternalStore } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { EditorPlayer } from './editor-player.ts';

/**
 * Takes four separate snapshots, each a number or boolean, because useSyncExternalStore compares
 * them by identity. One snapshot building a new object at each read would look changed every time
 * and make React render without end.
 */
function usePlayerState(player: EditorPlayer): { playing: boolean; position: number; duration: number; unavailable: boolean } {
  // Memoised per player: a new function at each render would make React unsubscribe and subscribe
  // again every time.
  const subscribe = useCallback((listener: () => void) => player.subscribe(listener), [player]);
  const playing = useSyncExternalStore(subscribe, () => player.playing());
  // Whole seconds are what the label shows: the screen redraws once a second while playing, not on every event.
  const position = useSyncExternalStore(subscribe, () => Math.floor(player.position()));
  // Stays 0 until the element knows a finite length; the durationchange and loadedmetadata events
  // then bring the real value.
  const duration = useSyncExternalStore(subscribe, () => player.durationSec());
  const unavailable = useSyncExternalStore(subscribe, () => player.unavailable);
  return { playing, position, duration, unavailable };
}

/**
 * The editor's media: the picture of a video, or a card for audio, with play and pause and the time; on a phone only
 * the (hidden) element that plays previews. Without media, a note that the record kept none.
 */
export function EditorMedia({ player, shown, l10n }: { player: EditorPlayer | undefined; shown: boolean; l10n: AppLocalizations }) {
  // Settled before PlayerView is rendered, so the hooks there can count on a player and run
  // unconditionally.
  if (player === undefined) {
    if (!shown) return null;
    return (
      <Paper variant="outlined" data-testid="editor-media" sx={{ height: '100%', borderRadius: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, gap: 1 }}>
        <VideocamOffIcon sx={{ color: 'text.secondary' }} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {tr(l10n, 'No media was kept for this record.', '此记录未保留媒体。')}
        </Typography>
      </Paper>
    );
  }
  return <PlayerView player={player} shown={shown} l10n={l10n} />;
}

function PlayerView({ player, shown, l10n }: { player: EditorPlayer; shown: boolean; l10n: AppLocalizations }) {
  const { playing, position, duration, unavailable } = usePlayerState(player);
  const { source } = player;
  // The ref is the player's own attach field, whose identity lasts as long as the player. An
  // inline arrow would be a new ref at each render, so React would call the old one with null and
  // attach would pause the media.
  const element = source.isVideo ? (
    <video ref={player.attach} src={source.url} playsInline preload="auto" data-testid="editor-video" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
  ) : (
    <audio ref={player.attach} src={source.url} preload="auto" data-testid="editor-audio" />
  );
  const label = playing ? tr(l10n, 'Pause', '暂停') : tr(l10n, 'Play', '播放');
  // Hidden on a phone rather than left out, so the element (and what it plays) stays when the window is resized.
  return (
    <Paper
      variant="outlined"
      data-testid={shown ? 'editor-media' : undefined}
      sx={{ height: '100%', borderRadius: 3, display: shown ? 'flex' : 'none', flexDirection: 'column', overflow: 'hidden', minWidth: 0 }}
    >
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: source.isVideo ? 'black' : undefined, display: 'flex', alignItems: 'center', justifyContent: 'center', flexDirection: 'column' }}>
        {source.isVideo ? (
          element
        ) : (
          <>
            {element}
            <AudiotrackIcon sx={{ fontSize: 56, color: 'primary.main' }} />
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, maxWidth: '100%' }}>
              <AudioFileIcon fontSize="small" />
              <Typography variant="body2" noWrap>
                {source.fileName}
              </Typography>
            </Stack>
          </>
        )}
      </Box>
      {unavailable ? (
        <Typography variant="body2" sx={{ color: 'error.main', p: 1, textAlign: 'center' }}>
          {tr(l10n, 'The saved media is unavailable. Subtitles can still be viewed and exported.', '保存的媒体不存在，仍可查看和导出字幕。')}
        </Typography>
      ) : (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1 }}>
          <Tooltip title={label}>
            <IconButton aria-label={label} data-testid="editor-play" onClick={() => void player.togglePlay()}>
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
          <Typography variant="caption" sx={{ fontFamily: 'monospace' }} data-testid="editor-time">
            {`${AudioUtils.formatMinSec(position)} / ${AudioUtils.formatMinSec(duration)}`}
          </Typography>
        </Stack>
      )}
    </Paper>
  );
}
