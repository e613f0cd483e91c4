import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SubtitlesOutlinedIcon from '@mui/icons-material/SubtitlesOutlined';
import { BottomNavigation, BottomNavigationAction, Box, ButtonBase, Paper, Typography } from '@mui/material';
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
import { useWideLayout } from './widgets/use-wide-layout.ts';

export interface HomeScreens {
  generate: ComponentType<SubtitlePageProps>;
  history: ComponentType<HistoryPageProps>;
  settings: ComponentType<SettingsPageProps>;
}

const DEFAULT_SCREENS: HomeScreens = { generate: SubtitlePage, history: HistoryPage, settings: SettingsPage };

/** Content is laid out for a phone; on a wide window it stays a readable column. */
export const CONTENT_MAX_WIDTH = 840;

function TabPanel(props: { index: number; selected: boolean; children: ReactNode; fill?: boolean }) {
  const { index, selected, children } = props;
  // Every panel stays mounted and keeps its scroll position; only the selected one is visible and reachable.
  // A panel that fills (the wide Generate tab) scrolls nothing itself: its panes do.
  return (
    <Box
      role="tabpanel"
      id={`home-tab-${index}`}
      aria-hidden={!selected}
      inert={!selected}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: props.fill === true ? 'hidden' : 'auto',
        visibility: selected ? 'visible' : 'hidden',
      }}
    >
      {props.fill === true ? <Box sx={{ height: '100%' }}>{children}</Box> : <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>{children}</Box>}
    </Box>
  );
}

interface TabEntry {
  label: string;
  outlined: ReactNode;
  filled: ReactNode;
}

/** A tab's icon, filled on the accent-tinted indicator when selected and outlined otherwise. */
function TabIcon({ tab, selected, width }: { tab: TabEntry; selected: boolean; width: number }) {
  const indicator = tabIndicatorColor(useTheme().appColors);
  return (
    <Box
      sx={{
        width,
        height: 32,
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? indicator : 'transparent',
      }}
    >
      {selected ? tab.filled : tab.outlined}
    </Box>
  );
}

/** The tabs down the left side of a wide window, with the same names, icons and selection rules as the bottom bar. */
function NavigationRail({ tabs, index, onSelect }: { tabs: readonly TabEntry[]; index: number; onSelect: (next: number) => void }) {
  const colors = useTheme().appColors;
  return (
    <Paper
      component="nav"
      square
      elevation={0}
      data-testid="navigation-rail"
      sx={{ width: 88, flex: 'none', borderRight: `1px solid ${colors.dividerColor}`, bgcolor: colors.cardColor, pt: 2 }}
    >
      <Box role="tablist" aria-orientation="vertical" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        {tabs.map((tab, i) => (
          <ButtonBase
            key={i}
            role="tab"
            aria-selected={index === i}
            aria-controls={`home-tab-${i}`}
            onClick={() => onSelect(i)}
            sx={{ width: 80, py: 0.75, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 0.5, color: index === i ? colors.tabSelected : colors.tabUnselected }}
          >
            <TabIcon tab={tab} selected={index === i} width={56} />
            <Typography component="span" sx={{ fontSize: 12, fontWeight: index === i ? 600 : 500 }}>
              {tab.label}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Paper>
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
  const wide = useWideLayout();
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

  const onOpenRecord = useCallback((recordId: string) => {
    generate.current?.pausePlayback();
    setIndex(1);
    history.current?._openRecord(recordId);
  }, []);

  const Generate = screens.generate;
  const History = screens.history;
  const Settings = screens.settings;
  const tabs: TabEntry[] = [
    { label: tr(l10n, 'Generate', '生成'), outlined: <SubtitlesOutlinedIcon />, filled: <SubtitlesIcon /> },
    { label: tr(l10n, 'History', '历史'), outlined: <HistoryOutlinedIcon />, filled: <HistoryIcon /> },
    { label: tr(l10n, 'Settings', '设置'), outlined: <SettingsOutlinedIcon />, filled: <SettingsIcon /> },
  ];

  const panels = (
    <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0 }}>
      <TabPanel index={0} selected={index === 0} fill={wide}>
        <Generate ref={generate} onHistoryChanged={onHistoryChanged} onOpenSettings={onOpenSettings} onOpenRecord={onOpenRecord} />
      </TabPanel>
      <TabPanel index={1} selected={index === 1}>
        <History ref={history} />
      </TabPanel>
      <TabPanel index={2} selected={index === 2}>
        <Settings ref={settings.attach} />
      </TabPanel>
    </Box>
  );

  // One tree for both layouts, so that crossing the width keeps every screen (and what it is doing) alive.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <ServerBanner />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', bgcolor: colors.pageBackground }}>
        {wide && <NavigationRail tabs={tabs} index={index} onSelect={selectTab} />}
        {panels}
      </Box>
      {!wide && (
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
                icon={<TabIcon tab={tab} selected={index === i} width={64} />}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}
