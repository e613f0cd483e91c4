import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SubtitlesOutlinedIcon from '@mui/icons-material/SubtitlesOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { tr } from '../src/l10n/app-localizations.ts';
import { useL10n } from './l10n/l10n-context.ts';
import { HistoryPage } from './pages/history-page.tsx';
import { preloadScreens, SettingsPage } from './pages/lazy-screens.tsx';
import { SubtitlePage } from './pages/subtitle-page.tsx';
import type {
  HistoryPageHandle,
  HistoryPageProps,
  SettingsPageHandle,
  SettingsPageProps,
  SubtitlePageHandle,
  SubtitlePageProps,
} from './pages/tab-screens.ts';
import { tabIndicatorColor } from './theme/themes.ts';
import { ServerBanner, useOnServerBack } from './widgets/server-banner.tsx';

export interface HomeScreens {
  generate: ComponentType<SubtitlePageProps>;
  history: ComponentType<HistoryPageProps>;
  settings: ComponentType<SettingsPageProps>;
}

const DEFAULT_SCREENS: HomeScreens = { generate: SubtitlePage, history: HistoryPage, settings: SettingsPage };

/** Content is laid out for a phone; on a wide window it stays a readable column. */
export const CONTENT_MAX_WIDTH = 840;

function TabPanel({ index, selected, children }: { index: number; selected: boolean; children: ReactNode }) {
  // Every panel stays mounted and keeps its scroll position; only the selected one is visible and reachable.
  return (
    <Box
      role="tabpanel"
      id={`home-tab-${index}`}
      aria-hidden={!selected}
      inert={!selected}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: selected ? 'visible' : 'hidden',
      }}
    >
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

/**
 * The handle of a screen whose code may arrive after the first screen is shown: a call made before the screen is
 * there is made once it is.
 */
function useLateHandle<T>(): { attach: (handle: T | null) => void; call: (action: (handle: T) => void) => void } {
  const handle = useRef<T | null>(null);
  const pending = useRef<((handle: T) => void) | undefined>(undefined);
  const attach = useCallback((next: T | null) => {
    handle.current = next;
    const action = pending.current;
    if (next !== null && action !== undefined) {
      pending.current = undefined;
      action(next);
    }
  }, []);
  const call = useCallback((action: (handle: T) => void) => {
    if (handle.current !== null) action(handle.current);
    else pending.current = action;
  }, []);
  return { attach, call };
}

/** The home screen: the three tab screens, built once and kept alive, above the bottom tab bar. */
export function HomePage({ screens = DEFAULT_SCREENS }: { screens?: HomeScreens }) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const [index, setIndex] = useState(0);
  const generate = useRef<SubtitlePageHandle>(null);
  const history = useRef<HistoryPageHandle>(null);
  const settings = useLateHandle<SettingsPageHandle>();
  const callSettings = settings.call;
  useEffect(() => preloadScreens(), []);

  const selectTab = useCallback((next: number) => {
    if (next !== 0) generate.current?.pausePlayback();
    if (next === 0) generate.current?._checkModelReady();
    if (next === 1) history.current?._loadRecords();
    if (next === 2) callSettings((screen) => screen._loadAll());
    setIndex(next);
  }, [callSettings]);

  // When the server is back, every screen reads its data again: what it shows may be out of date.
  useOnServerBack(() => {
    generate.current?._checkModelReady();
    history.current?._loadRecords();
    callSettings((screen) => screen._loadAll());
  });

  const onHistoryChanged = useCallback(() => history.current?._loadRecords(), []);
  const onOpenSettings = useCallback(() => {
    setIndex(2);
    generate.current?._checkModelReady();
  }, []);

  const Generate = screens.generate;
  const History = screens.history;
  const Settings = screens.settings;
  const indicator = tabIndicatorColor(colors);
  const tabs = [
    { label: tr(l10n, 'Generate', '生成'), outlined: <SubtitlesOutlinedIcon />, filled: <SubtitlesIcon /> },
    { label: tr(l10n, 'History', '历史'), outlined: <HistoryOutlinedIcon />, filled: <HistoryIcon /> },
    { label: tr(l10n, 'Settings', '设置'), outlined: <SettingsOutlinedIcon />, filled: <SettingsIcon /> },
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <ServerBanner />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TabPanel index={0} selected={index === 0}>
          <Generate ref={generate} onHistoryChanged={onHistoryChanged} onOpenSettings={onOpenSettings} />
        </TabPanel>
        <TabPanel index={1} selected={index === 1}>
          <History ref={history} />
        </TabPanel>
        <TabPanel index={2} selected={index === 2}>
          <Settings ref={settings.attach} />
        </TabPanel>
      </Box>
      <Paper component="nav" square elevation={0} sx={{ borderTop: `1px solid ${colors.dividerColor}`, bgcolor: colors.cardColor }}>
        <BottomNavigation
          showLabels
          value={index}
          sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', bgcolor: 'transparent' }}
          role="tablist"
        >
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={i}
              value={i}
              label={tab.label}
              role="tab"
              aria-selected={index === i}
              aria-controls={`home-tab-${i}`}
              // Selection runs on every tap, also on the tab already selected.
              onClick={() => selectTab(i)}
              icon={
                <Box
                  sx={{
                    width: 64,
                    height: 32,
                    borderRadius: 16,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: index === i ? indicator : 'transparent',
                  }}
                >
                  {index === i ? tab.filled : tab.outlined}
                </Box>
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
