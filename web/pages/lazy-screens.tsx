// Screens that are not the first one shown load their code when first needed, so the first load stays small.
import { Box, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';

const loadEditor = () => import('./editor/subtitle-editor-page.tsx');
const loadPractice = () => import('./practice/practice-page.tsx');
const loadSettings = () => import('./settings-page.tsx');

/** Where a full-screen page will be: covers the screen below it while its code arrives. */
function FullScreenFallback() {
  const colors = useTheme().appColors;
  return (
    <Box
      data-testid="screen-loading"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 10,
        bgcolor: colors.pageBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

function TabFallback() {
  return (
    <Box data-testid="screen-loading" sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
      <CircularProgress />
    </Box>
  );
}

function withFallback<P extends object>(Screen: LazyExoticComponent<ComponentType<P>>, Fallback: ComponentType): ComponentType<P> {
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Fallback />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const SubtitleEditorPage = withFallback(
  lazy(() => loadEditor().then((module) => ({ default: module.SubtitleEditorPage }))),
  FullScreenFallback,
);

export const PracticePage = withFallback(
  lazy(() => loadPractice().then((module) => ({ default: module.PracticePage }))),
  FullScreenFallback,
);

export const SettingsPage = withFallback(
  lazy(() => loadSettings().then((module) => ({ default: module.SettingsPage }))),
  TabFallback,
);

/** Fetches the screens' code while the browser has nothing else to do, so that opening one does not wait. */
export function preloadScreens(): void {
  const load = (): void => void Promise.all([loadEditor(), loadPractice(), loadSettings()]).catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
