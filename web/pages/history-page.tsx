import { SNACKBAR_ABOVE_TAB_BAR } from '../theme/themes.ts';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Box, CircularProgress, IconButton, InputAdornment, Snackbar, TextField, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { debugLog } from '../../src/core/log.ts';
import { tr } from '../../src/l10n/app-localizations.ts';
import { renderSubtitleExport, type SubtitleEntry } from '../../src/models/subtitle-entry.ts';
import { PROJECT_FILE_EXTENSION, SubtitleProject } from '../../src/models/subtitle-project.ts';
import { summaryOfRecord, type RecordSummary } from '../../src/models/record-summary.ts';
import { recordEntries, recordHasTranslation, type SubtitleRecord } from '../../src/models/subtitle-record.ts';
import { MediaUrls } from '../api/http-routes.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import { useReviewPrompt } from '../review/use-review-prompt.ts';
import { shareSubtitleFile } from '../sharing.ts';
import { useDialogContext } from '../theme/dialog-host.tsx';
import { showPlatformDialog } from '../theme/platform-dialog.tsx';
import { useSubtitleExportDialog } from '../widgets/export-dialog.tsx';
import { recordEditorMedia } from './editor/editor-sources.ts';
import { apiHistoryStore, type HistoryStore } from './history/history-api.ts';
import { HistoryCard } from './history/history-card.tsx';
import { HistoryDetailSheet } from './history/history-detail-sheet.tsx';
import { EmptyHistory } from './history/empty-history.tsx';
import { confirmDeleteText, importMessage, isFormatError, mediaUnavailableText, projectFileOf, type ImportOutcome } from './history/history-logic.ts';
import { PracticePage, SubtitleEditorPage } from './lazy-screens.tsx';
import type { HistoryPageProps } from './tab-screens.ts';

/** Under the last card while the next page is on its way. */
function LoadingMore() {
  return (
    <Box data-testid="history-loading-more" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={24} />
    </Box>
  );
}

interface PracticeTarget {
  record: SubtitleRecord;
  entries: SubtitleEntry[];
}

/** The sheet's record: its summary at once, the whole record once read (or the failure to read it). */
interface DetailTarget {
  summary: RecordSummary;
  record?: SubtitleRecord;
  failed?: boolean;
}

interface EditTarget {
  record: SubtitleRecord;
  entries: SubtitleEntry[];
}

/** How long the search box waits for the typing to pause before it asks the server. */
export const SEARCH_DEBOUNCE_MS = 250;

/** A record card's button that opens its sheet: where focus goes back to after a screen opened from that sheet. */
function recordCard(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="history-card"][data-record-id="${CSS.escape(id)}"] button`);
}

/** The History tab: every stored result, newest first, a page at a time as the list scrolls; searchable; a detail sheet per record. */
export function HistoryPage({ ref, store = apiHistoryStore }: HistoryPageProps & { store?: HistoryStore }) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const dialogs = useDialogContext();
  const exportDialog = useSubtitleExportDialog();
  const reviewPrompt = useReviewPrompt(dialogs);
  const [visibleRecords, setVisibleRecords] = useState<RecordSummary[]>([]);
  const [loading, setLoading] = useState(true);
  // The last load failed (the server went away): the list shown is the last one read, or none.
  const [stale, setStale] = useState(false);
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const [loads, setLoads] = useState(0);
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  const [detail, setDetail] = useState<DetailTarget | undefined>(undefined);
  const [practice, setPractice] = useState<PracticeTarget | undefined>(undefined);
  const [editing, setEditing] = useState<EditTarget | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null | undefined>(undefined);
  // Every search and reload takes the next value; an older answer arriving late, first page or next, is dropped.
  const searchToken = useRef(0);
  // Where the list goes on; undefined while no more pages are expected.
  const nextCursor = useRef<string | undefined>(undefined);
  const [loadingMore, setLoadingMore] = useState(false);
  const loadingMoreRef = useRef(false);
  const debounce = useRef<number | undefined>(undefined);

  const showMessage = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);

  const fetchPage = useCallback(
    (text: string, cursor: string | undefined) => (text.length > 0 ? store.search(text, cursor) : store.list(cursor)),
    [store],
  );

  /** Shows the first page of the list, or of the search for `text`; every reload goes through here. */
  const showFirstPage = useCallback(
    async (text: string) => {
      const token = ++searchToken.current;
      loadingMoreRef.current = false;
      setLoadingMore(false);
      const page = await fetchPage(text, undefined);
      if (!dialogs.mounted() || token !== searchToken.current) return;
      nextCursor.current = page.nextCursor ?? undefined;
      setVisibleRecords([...page.items]);
      setLoading(false);
      setStale(false);
    },
    [fetchPage, dialogs],
  );

  const loadRecords = useCallback(async () => {
    window.clearTimeout(debounce.current);
    try {
      await showFirstPage(queryRef.current);
    } catch (error) {
      debugLog(`[History] load failed: ${String(error)}`);
      if (!dialogs.mounted()) return;
      setLoading(false);
      setStale(true);
    }
  }, [showFirstPage, dialogs]);

  /** The list reached its last card: the next page joins it. */
  const loadMore = useCallback(async () => {
    const cursor = nextCursor.current;
    if (cursor === undefined || loadingMoreRef.current) return;
    const token = searchToken.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      const page = await fetchPage(queryRef.current, cursor);
      if (!dialogs.mounted() || token !== searchToken.current) return;
      nextCursor.current = page.nextCursor ?? undefined;
      setVisibleRecords((shown) => {
        const known = new Set(shown.map((each) => each.id));
        return [...shown, ...page.items.filter((each) => !known.has(each.id))];
      });
    } catch (error) {
      debugLog(`[History] loading more failed: ${String(error)}`);
    } finally {
      if (token === searchToken.current) {
        loadingMoreRef.current = false;
        if (dialogs.mounted()) setLoadingMore(false);
      }
    }
  }, [fetchPage, dialogs]);

  useImperativeHandle(
    ref,
    () => ({
      _loadRecords: () => {
        setLoads((count) => count + 1);
        void loadRecords();
      },
      _openRecord: (recordId: string) => {
        void loadRecords();
        store
          .getById(recordId)
          .then((record) => {
            if (dialogs.mounted() && record !== undefined) setDetail({ summary: summaryOfRecord(record), record });
            else if (record === undefined) showMessage(tr(l10n, 'This record no longer exists.', '此记录已不存在。'));
          })
          .catch((error: unknown) => debugLog(`[History] opening ${recordId} failed: ${String(error)}`));
      },
    }),
    [loadRecords, store, dialogs, showMessage, l10n],
  );

  useEffect(() => {
    void loadRecords();
    return () => window.clearTimeout(debounce.current);
  }, [loadRecords]);

  // The list scrolls with the tab panel around it, so the header scrolls away with it.
  useLayoutEffect(() => {
    setScrollParent(root.current?.closest<HTMLElement>('[role="tabpanel"]') ?? null);
  }, [loading]);

  const onSearch = (event: ChangeEvent<HTMLInputElement>): void => {
    const text = event.target.value;
    setQuery(text);
    queryRef.current = text;
    // Answers for the text before are of no use any more; the new search waits for the typing to pause.
    searchToken.current++;
    nextCursor.current = undefined;
    window.clearTimeout(debounce.current);
    debounce.current = window.setTimeout(() => {
      showFirstPage(text).catch((error: unknown) => debugLog(`[History] search failed: ${String(error)}`));
    }, SEARCH_DEBOUNCE_MS);
  };

  /** Opens the detail sheet at once from the card, and reads the whole record for its text and actions. */
  const openRecord = useCallback(
    async (summary: RecordSummary): Promise<void> => {
      setDetail({ summary });
      let record: SubtitleRecord | undefined;
      try {
        record = await store.getById(summary.id);
      } catch (error) {
        debugLog(`[History] reading record ${summary.id} failed: ${String(error)}`);
        if (dialogs.mounted()) setDetail((shown) => (shown?.summary === summary ? { summary, failed: true } : shown));
        return;
      }
      if (!dialogs.mounted()) return;
      if (record === undefined) {
        // Deleted elsewhere since the list was read.
        setDetail((shown) => (shown?.summary === summary ? undefined : shown));
        void loadRecords();
        return;
      }
      const whole = record;
      setDetail((shown) => (shown?.summary === summary ? { summary, record: whole } : shown));
    },
    [store, dialogs, loadRecords],
  );

  /** `_confirmDelete`: only an explicit confirmation deletes; true when the record is gone. */
  const confirmAndDelete = useCallback(
    async (record: { id: string; hasMedia: boolean }): Promise<boolean> => {
      const confirmed = await showPlatformDialog(
        dialogs,
        tr(l10n, 'Confirm delete', '确认删除'),
        confirmDeleteText(l10n, record.hasMedia),
        tr(l10n, 'Delete', '删除'),
        tr(l10n, 'Cancel', '取消'),
      );
      if (confirmed !== true) return false;
      try {
        await store.delete(record.id);
      } catch (error) {
        debugLog(`[History] delete failed: ${String(error)}`);
        showMessage(tr(l10n, 'Could not delete the record.', '删除记录失败。'));
        return false;
      }
      // Only that card goes: the pages already read, and the place in the list, stay.
      if (dialogs.mounted()) setVisibleRecords((shown) => shown.filter((each) => each.id !== record.id));
      return true;
    },
    [dialogs, l10n, store, showMessage],
  );

  const openPractice = async (record: SubtitleRecord): Promise<void> => {
    setDetail(undefined);
    const available = await store.hasMedia(record.id).catch(() => false);
    if (!dialogs.mounted()) return;
    if (!available) {
      showMessage(mediaUnavailableText(l10n));
      return;
    }
    const entries = recordEntries(record);
    if (entries.length > 0) setPractice({ record, entries });
  };

  const openEditor = (record: SubtitleRecord): void => {
    setDetail(undefined);
    setEditing({ record, entries: recordEntries(record) });
  };

  const exportSubtitle = async (record: SubtitleRecord): Promise<void> => {
    const hasTranslation = recordHasTranslation(record);
    const choice = await exportDialog({
      hasTranslation,
      initial: { format: record.exportFormat, mode: record.exportMode, bilingualOrder: record.bilingualOrder },
    });
    if (choice === undefined || !dialogs.mounted()) return;
    // The file is made here, so it is still exported when the choice cannot be stored (the banner says why).
    await store.updateExportSettings(record.id, choice).catch((error: unknown) => debugLog(`[History] storing the export choice failed: ${String(error)}`));
    try {
      const content = renderSubtitleExport(recordEntries(record), choice);
      await shareSubtitleFile({ content, fileName: record.fileName, extension: choice.format, shareText: tr(l10n, 'Subtitle file', '字幕文件') });
    } catch (error) {
      // A damaged old row (overlapping cues) or a name no file can have: say so rather than do nothing.
      debugLog(`[History] export failed: ${error instanceof Error ? error.message : String(error)}`);
      showMessage(tr(l10n, 'Could not export the subtitle file.', '字幕文件导出失败。'));
      return;
    }
    if (dialogs.mounted()) await reviewPrompt();
  };

  const exportProject = async (record: SubtitleRecord): Promise<void> => {
    let content: string;
    try {
      content = projectFileOf(record).content;
    } catch (error) {
      if (!isFormatError(error)) throw error;
      showMessage(tr(l10n, 'Could not export the project.', '项目导出失败。'));
      return;
    }
    await shareSubtitleFile({ content, fileName: record.fileName, extension: PROJECT_FILE_EXTENSION, shareText: tr(l10n, 'Voxtide project', 'Voxtide 项目') });
  };

  const deleteFromSheet = async (summary: RecordSummary): Promise<void> => {
    setDetail(undefined);
    await confirmAndDelete(summary);
  };

  /** `_importProject`: decode, store under a new id, reload; nothing is written unless the project is valid. */
  const importProject = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const file = event.target.files?.[0];
    // The same file may be picked again later.
    event.target.value = '';
    if (file === undefined) return;
    let outcome: ImportOutcome;
    try {
      const project = SubtitleProject.decode(await file.text());
      await store.insertProject(crypto.randomUUID(), project);
      await loadRecords();
      outcome = 'imported';
    } catch (error) {
      if (isFormatError(error)) {
        outcome = 'invalid';
      } else {
        debugLog(`[Project] import failed: ${String(error)}`);
        outcome = 'failed';
      }
    }
    if (dialogs.mounted()) showMessage(importMessage(l10n, outcome));
  };

  const importLabel = tr(l10n, 'Import project', '导入项目');
  return (
    <Box ref={root} data-testid="history-page" data-loading={loading} sx={{ px: 2, pt: 3, pb: 2 }}>
      <span hidden data-load-records={loads} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5 }}>
            <Typography variant="h5" component="h1" sx={{ flex: 1, fontWeight: 700, color: 'text.primary' }}>
              {tr(l10n, 'History', '历史记录')}
            </Typography>
            <Tooltip title={importLabel}>
              <IconButton aria-label={importLabel} onClick={() => fileInput.current?.click()} sx={{ color: colors.accent }}>
                <FileUploadOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <TextField
            fullWidth
            size="small"
            value={query}
            onChange={onSearch}
            placeholder={tr(l10n, 'Search...', '搜索...')}
            slotProps={{
              htmlInput: { 'aria-label': tr(l10n, 'Search...', '搜索...'), 'data-testid': 'history-search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ my: 1.5, '& .MuiOutlinedInput-root': { bgcolor: colors.cardColor, borderRadius: 3 } }}
          />
          {stale && (
            <Typography role="status" data-testid="history-stale" variant="body2" sx={{ px: 0.5, pb: 1, color: colors.textSecondary }}>
              {visibleRecords.length === 0
                ? tr(l10n, 'Could not load the history.', '无法加载历史记录。')
                : tr(l10n, 'This list may be out of date.', '此列表可能不是最新的。')}
            </Typography>
          )}
          {visibleRecords.length === 0 ? (
            stale ? null : <EmptyHistory />
          ) : scrollParent === undefined ? null : (
            <Virtuoso
              data={visibleRecords}
              computeItemKey={(_index, record) => record.id}
              // Cards just outside the window are kept built, so a fling does not show blank space.
              increaseViewportBy={{ top: 600, bottom: 1200 }}
              {...(scrollParent === null ? { useWindowScroll: true } : { customScrollParent: scrollParent })}
              endReached={() => void loadMore()}
              components={{ Footer: loadingMore ? LoadingMore : undefined }}
              itemContent={(_index, record) => (
                <HistoryCard record={record} onOpen={(summary) => void openRecord(summary)} onDelete={confirmAndDelete} />
              )}
            />
          )}
        </>
      )}
      <input ref={fileInput} type="file" accept=".json,application/json" hidden data-testid="history-import-input" onChange={(event) => void importProject(event)} />
      {detail !== undefined && (
        <HistoryDetailSheet
          key={detail.summary.id}
          summary={detail.summary}
          record={detail.record}
          loadFailed={detail.failed === true}
          onClose={() => setDetail(undefined)}
          onExportSubtitle={(record) => void exportSubtitle(record)}
          onExportProject={(record) => void exportProject(record)}
          onEdit={(record) => openEditor(record)}
          onDelete={() => void deleteFromSheet(detail.summary)}
          onPractice={detail.summary.hasMedia ? (record) => void openPractice(record) : undefined}
        />
      )}
      {practice !== undefined && (
        <PracticePage
          mediaFile={MediaUrls.archive(practice.record.id)}
          isVideo={practice.record.mediaType === 'video'}
          title={practice.record.fileName}
          entries={practice.entries}
          audioOffsetSec={practice.record.audioOffsetSec}
          onClose={() => setPractice(undefined)}
          fallbackFocus={() => recordCard(practice.record.id)}
        />
      )}
      {editing !== undefined && (
        <SubtitleEditorPage
          entries={editing.entries}
          {...recordEditorMedia(editing.record)}
          language={editing.record.sourceLang}
          onSave={(entries) => store.updateSubtitle(editing.record.id, entries, editing.record.targetLang)}
          fallbackFocus={() => recordCard(editing.record.id)}
          onClose={(saved) => {
            setEditing(undefined);
            if (saved !== undefined) void loadRecords();
          }}
        />
      )}
      <Snackbar
        key={message?.key}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={4000}
        onClose={() => setMessage(undefined)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={SNACKBAR_ABOVE_TAB_BAR}
      />
    </Box>
  );
}
