import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, Button, Link, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { formatByteSize } from '../../byte-size.ts';
import { DownloadProgress } from '../../widgets/download-progress.tsx';
import type { ModelDef, ModelIcon } from '../../../src/core/models/model-def.ts';
import type { ModelStatus } from '../../../src/core/models/model-status-utils.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import {
  cardProgress,
  errorText,
  memoryFit,
  memoryLowText,
  modelSubtitle,
  type LoadedRecord,
} from './settings-format.ts';

const ICONS: Record<ModelIcon, typeof GraphicEqIcon> = {
  graphicEq: GraphicEqIcon,
  recordVoiceOver: RecordVoiceOverIcon,
  translate: TranslateIcon,
};

/** What the settings screen knows of a catalogue model, as the server sends it. */
export type CardModel = Pick<
  ModelDef,
  'id' | 'name' | 'category' | 'sizeBytes' | 'version' | 'icon' | 'licenseName' | 'licenseUrl' | 'minMemoryMB'
> & { readonly note?: string | undefined };

export interface ModelCardProps {
  l10n: AppLocalizations;
  model: CardModel;
  record: LoadedRecord | undefined;
  /** The live status, when the manager has published one. */
  status: ModelStatus | undefined;
  currentModelId: string | undefined;
  deviceMemoryMB: number | undefined;
  /** Whether the card sits in the current language's section (translation models: false). */
  inCurrentLanguage: boolean;
  onDownload: () => void;
  onCancel: () => void;
  onSetActive: () => void;
  onDelete: () => void;
  onLicense: () => void;
}

/** One model: its header and badge, and below it the memory note, the ready row, the transfer or the error. */
export function ModelCard(props: ModelCardProps) {
  const { l10n, model, record, status } = props;
  const colors = useTheme().appColors;
  const memory = memoryFit(model, props.deviceMemoryMB);
  const ready = record?.state === 'ready';
  const active = ready && model.category === 'asr' && props.currentModelId === model.id;
  const { busy, error, progress } = cardProgress(status, record);
  const Icon = ICONS[model.icon];
  const iconColor = memory.low ? colors.dividerColor : active ? colors.accent : ready ? colors.successColor : colors.textSecondary;
  const subtitle = modelSubtitle(l10n, model);
  const badge = memory.low ? (
    <Typography variant="caption" sx={{ color: colors.warningColor, fontWeight: 600 }}>
      {tr(l10n, 'Memory low', '内存不足')}
    </Typography>
  ) : active ? (
    <Typography variant="caption" sx={{ color: colors.accent, fontWeight: 600 }}>
      {tr(l10n, 'Active', '使用中')}
    </Typography>
  ) : (
    <Typography variant="caption" sx={{ color: colors.textSecondary }}>{formatByteSize(model.sizeBytes)}</Typography>
  );

  const body = () => {
    if (memory.low) {
      return (
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {memoryLowText(l10n, model.minMemoryMB, props.deviceMemoryMB)}
        </Typography>
      );
    }
    const parts = [];
    if (ready) {
      parts.push(
        <Box key="ready" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          {active && (
            <Typography variant="body2" sx={{ color: colors.successColor, whiteSpace: 'pre' }}>
              {`${tr(l10n, 'Ready  v', '已就绪  v')}${model.version}`}
            </Typography>
          )}
          <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
            <Link component="button" variant="caption" underline="always" onClick={props.onLicense} sx={{ color: colors.textSecondary }}>
              {model.licenseName}
            </Link>
            {props.inCurrentLanguage && !active && (
              <Button size="small" onClick={props.onSetActive}>
                {tr(l10n, 'Set active', '设为当前')}
              </Button>
            )}
            {!active && (
              <Button size="small" onClick={props.onDelete} sx={{ color: colors.errorColor }}>
                {tr(l10n, 'Delete', '删除')}
              </Button>
            )}
          </Box>
        </Box>,
      );
    }
    if (busy && status !== undefined) {
      parts.push(<DownloadProgress key="busy" status={status} progress={progress} onCancel={props.onCancel} />);
    }
    if (error && !busy) {
      parts.push(
        <Box key="error" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorOutlineIcon fontSize="small" sx={{ color: colors.errorColor }} />
          <Typography variant="body2" noWrap sx={{ color: colors.errorColor, flex: 1, minWidth: 0 }}>
            {errorText(l10n, status, record)}
          </Typography>
          <Button size="small" onClick={props.onDownload}>
            {tr(l10n, 'Retry', '重试')}
          </Button>
        </Box>,
      );
    }
    if (!ready && !busy && !error) {
      parts.push(
        <Button key="download" variant="outlined" fullWidth startIcon={<CloudDownloadIcon />} onClick={props.onDownload}>
          {tr(l10n, 'Download', '下载')}
        </Button>,
      );
    }
    return parts;
  };

  return (
    <Paper
      elevation={0}
      data-testid={`model-card-${model.id}`}
      sx={{ bgcolor: colors.cardColor, borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ color: iconColor }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: active ? 700 : 500,
              color: active ? colors.accent : memory.low ? colors.textSecondary : colors.textPrimary,
            }}
          >
            {model.name}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Box data-testid="model-badge">{badge}</Box>
      </Box>
      {body()}
    </Paper>
  );
}
