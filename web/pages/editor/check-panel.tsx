import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemButton, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { CheckRule, readingSpeed, type CheckFinding } from '../../../src/core/subtitle/subtitle-checker.ts';
import {
  blockText,
  findingText,
  fixLabel,
  formatMeasure,
  ruleLabel,
} from '../../../src/core/subtitle/subtitle-check-report.ts';
import type { SubtitleEditorModel } from '../../../src/core/subtitle/subtitle-editor-model.ts';
import { isBlocked } from '../../../src/core/subtitle/subtitle-fixes.ts';
import type { SubtitleProfile } from '../../../src/core/subtitle/subtitle-profiles.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';

const ROWS_PER_RULE = 100;

function speedText(value: number, l10n: AppLocalizations): string {
  return `${Number.isFinite(value) ? formatMeasure(value, 'cps') : '∞'} ${tr(l10n, 'cps', '字/秒')}`;
}

/**
 * Under a cue card's times: its reading speed, green within the profile's limit and red over it, a mark when a
 * line is too long, and the names of the other rules it breaks.
 */
export function CueFindings(props: {
  l10n: AppLocalizations;
  entry: SubtitleEntry;
  profile: SubtitleProfile | undefined;
  findings: readonly CheckFinding[];
}) {
  const { l10n, entry, profile, findings } = props;
  const colors = useTheme().appColors;
  if (profile === undefined) return null;
  const tooFast = findings.some((finding) => finding.rule === 'readingSpeed');
  const long = findings.find((finding) => finding.rule === 'charsPerLine' || finding.rule === 'linesPerCue');
  const others = findings.filter((finding) => finding.rule !== 'readingSpeed' && finding !== long);
  const mark = { px: 0.75, borderRadius: 1, border: 1, lineHeight: 1.6 };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5, alignItems: 'center' }}>
      <Typography
        variant="caption"
        data-testid="cue-speed"
        data-state={tooFast ? 'over' : 'ok'}
        title={tr(l10n, `Reading speed; at most ${profile.maxCharsPerSecond}`, `阅读速度，上限 ${profile.maxCharsPerSecond}`)}
        sx={{ ...mark, color: tooFast ? colors.errorColor : colors.successColor, borderColor: 'currentColor', fontWeight: tooFast ? 700 : 400 }}
      >
        {speedText(readingSpeed(entry), l10n)}
      </Typography>
      {long !== undefined && (
        <Typography variant="caption" data-testid="cue-line-length" title={findingText(long, l10n)} sx={{ ...mark, color: colors.errorColor, borderColor: 'currentColor' }}>
          {long.rule === 'charsPerLine'
            ? tr(l10n, `Line ${long.value}/${long.limit}`, `每行 ${long.value}/${long.limit}`)
            : tr(l10n, `${long.value} lines`, `${long.value} 行`)}
        </Typography>
      )}
      {others.map((finding) => (
        <Typography key={finding.rule} variant="caption" data-testid="cue-finding" title={findingText(finding, l10n)} sx={{ ...mark, color: colors.warningColor, borderColor: 'currentColor' }}>
          {ruleLabel(finding.rule, l10n)}
        </Typography>
      ))}
    </Box>
  );
}

/** The "Check" panel: every finding by rule, each with "Fix" and each rule with "Fix all of this kind". */
export function CheckPanel(props: {
  l10n: AppLocalizations;
  model: SubtitleEditorModel;
  profileName: string;
  scrollToCue: (position: number) => void;
  close: () => void;
}) {
  const { l10n, model } = props;
  const colors = useTheme().appColors;
  const findings = model.findings;
  const groups = CheckRule.values
    .map((rule) => ({ rule, findings: findings.filter((finding) => finding.rule === rule) }))
    .filter((group) => group.findings.length > 0);
  return (
    <Dialog open onClose={props.close} fullWidth maxWidth="sm" scroll="paper" aria-labelledby="check-panel-title">
      <DialogTitle id="check-panel-title">{tr(l10n, 'Check', '检查')}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 1 }}>
          {tr(l10n, `Profile: ${props.profileName}`, `标准：${props.profileName}`)}
        </Typography>
        {groups.length === 0 && <Typography data-testid="check-clean">{tr(l10n, 'No findings', '没有发现问题')}</Typography>}
        <Stack spacing={2}>
          {groups.map((group) => {
            // A long list shows its first rows; "Fix all of this kind" still reaches every one.
            const plans = group.findings.slice(0, ROWS_PER_RULE).map((finding) => ({ finding, plan: model.planFix(finding) }));
            const more = group.findings.length - plans.length;
            const anyFix = more > 0 || plans.some(({ plan }) => plan !== undefined && !isBlocked(plan));
            return (
              <Box key={group.rule} role="group" aria-label={ruleLabel(group.rule, l10n)} data-testid={`check-group-${group.rule}`}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontWeight: 700, flex: 1 }}>{`${ruleLabel(group.rule, l10n)} (${group.findings.length})`}</Typography>
                  <Button size="small" disabled={!anyFix} onClick={() => void model.fixAllOfKind(group.rule)}>
                    {tr(l10n, 'Fix all of this kind', '修复全部同类问题')}
                  </Button>
                </Box>
                <List dense disablePadding>
                  {plans.map(({ finding, plan }) => (
                    <ListItem
                      key={`${finding.position}:${finding.rule}`}
                      disablePadding
                      secondaryAction={
                        <Button
                          size="small"
                          variant="outlined"
                          disabled={plan === undefined || isBlocked(plan)}
                          title={plan === undefined ? undefined : isBlocked(plan) ? blockText(plan.blocked, l10n) : fixLabel(plan.kind, l10n)}
                          onClick={() => void model.fix(finding)}
                        >
                          {tr(l10n, 'Fix', '修复')}
                        </Button>
                      }
                    >
                      <ListItemButton onClick={() => props.scrollToCue(finding.position)} sx={{ pr: 10 }}>
                        <Box sx={{ minWidth: 0 }}>
                          <Typography variant="body2">
                            {`${finding.position + 1}. ${AudioUtils.formatMinSec(finding.cue.startSec)}  ${findingText(finding, l10n)}`}
                          </Typography>
                          <Typography variant="caption" noWrap component="div" sx={{ color: colors.textSecondary }}>
                            {plan !== undefined && isBlocked(plan) ? blockText(plan.blocked, l10n) : finding.cue.text}
                          </Typography>
                        </Box>
                      </ListItemButton>
                    </ListItem>
                  ))}
                  {more > 0 && (
                    <ListItem>
                      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                        {tr(l10n, `… and ${more} more`, `…… 另有 ${more} 项`)}
                      </Typography>
                    </ListItem>
                  )}
                </List>
              </Box>
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>{tr(l10n, 'Close', '关闭')}</Button>
      </DialogActions>
    </Dialog>
  );
}
