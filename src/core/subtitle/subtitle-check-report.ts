// How findings read, for the editor, the server and the command line alike, and the check run the command
// line makes of a file or a record.
import { AudioUtils } from '../audio/audio-utils.ts';
import { tr, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { normalizeEntries, type SubtitleEntry } from '../../models/subtitle-entry.ts';
import { RULE_UNITS, checkSubtitles, type CheckFinding, type CheckRule, type CheckUnit } from './subtitle-checker.ts';
import { fixEverything, isBlocked, planFix, type FixBlock, type FixContext, type FixKind } from './subtitle-fixes.ts';
import type { SubtitleProfile, SubtitleProfileChoice } from './subtitle-profiles.ts';

export function ruleLabel(rule: CheckRule, l10n: AppLocalizations): string {
  switch (rule) {
    case 'charsPerLine':
      return tr(l10n, 'Characters per line', '每行字数');
    case 'linesPerCue':
      return tr(l10n, 'Lines per cue', '每条行数');
    case 'readingSpeed':
      return tr(l10n, 'Reading speed', '阅读速度');
    case 'minDuration':
      return tr(l10n, 'Too short', '时长过短');
    case 'maxDuration':
      return tr(l10n, 'Too long', '时长过长');
    case 'minGap':
      return tr(l10n, 'Gap too small', '间隔过小');
    case 'overlap':
      return tr(l10n, 'Overlap', '时间重叠');
    case 'emptyCue':
      return tr(l10n, 'Empty cue', '空字幕');
  }
}

function unitLabel(unit: CheckUnit, l10n: AppLocalizations): string {
  switch (unit) {
    case 'chars':
      return tr(l10n, 'characters', '字');
    case 'lines':
      return tr(l10n, 'lines', '行');
    case 'cps':
      return tr(l10n, 'characters/s', '字/秒');
    case 'sec':
      return tr(l10n, 's', '秒');
    case 'frames':
      return tr(l10n, 'frames', '帧');
  }
}

/** A measured value or limit as it is shown: whole counts as they are, times and speeds with what they need. */
export function formatMeasure(value: number, unit: CheckUnit): string {
  if (unit === 'chars' || unit === 'lines') return String(Math.round(value));
  if (unit === 'sec') return (Math.round(value * 100) / 100).toFixed(2);
  return (Math.round(value * 10) / 10).toFixed(1);
}

// Rules whose limit is a floor; the others are ceilings.
const MINIMUM_RULES: ReadonlySet<CheckRule> = new Set(['minDuration', 'minGap']);

/** "Reading speed 21.4 characters/s (at most 17.0)", "阅读速度 21.4 字/秒（上限 17.0）". */
export function findingText(finding: CheckFinding, l10n: AppLocalizations): string {
  const unit = RULE_UNITS[finding.rule];
  const label = ruleLabel(finding.rule, l10n);
  if (finding.rule === 'emptyCue') return label;
  const limit = formatMeasure(finding.limit, unit);
  // A value just over its limit is shown with the digits that tell them apart.
  const shown = formatMeasure(finding.value, unit);
  const value = `${shown === limit ? finding.value.toFixed(3) : shown} ${unitLabel(unit, l10n)}`;
  if (finding.rule === 'overlap') return tr(l10n, `${label} ${value} with the cue before`, `${label} ${value}（与上一条）`);
  return MINIMUM_RULES.has(finding.rule)
    ? tr(l10n, `${label} ${value} (at least ${limit})`, `${label} ${value}（下限 ${limit}）`)
    : tr(l10n, `${label} ${value} (at most ${limit})`, `${label} ${value}（上限 ${limit}）`);
}

export function fixLabel(kind: FixKind, l10n: AppLocalizations): string {
  switch (kind) {
    case 'extend':
      return tr(l10n, 'Extend the cue', '延长字幕');
    case 'closeGap':
      return tr(l10n, 'Close the gap', '消除间隔');
    case 'rebalance':
      return tr(l10n, 'Rebalance the lines', '重新分行');
    case 'split':
      return tr(l10n, 'Split the cue', '拆分字幕');
  }
}

export function blockText(block: FixBlock, l10n: AppLocalizations): string {
  switch (block) {
    case 'noFreeTime':
      return tr(l10n, 'not enough free time after the cue', '字幕后的空余时间不够');
    case 'tooMuchText':
      return tr(l10n, 'more text than the longest cue can show', '文字超过单条字幕最长时长可显示的量');
    case 'noBreak':
      return tr(l10n, 'no break point makes it fit', '找不到合适的断开位置');
    case 'byHand':
      return tr(l10n, 'needs editing by hand', '需要手动修改');
  }
}

export function profileLabel(choice: SubtitleProfileChoice, l10n: AppLocalizations): string {
  switch (choice) {
    case 'auto':
      return tr(l10n, 'Follow the subtitle language', '跟随字幕语言');
    case 'broadcast':
      return tr(l10n, 'Broadcast (42 characters per line, 17 per second)', '广播标准（每行 42 字符，每秒 17 字符）');
    case 'cjk':
      return tr(l10n, 'Chinese, Japanese, Korean (16 per line, 9 per second)', '中日韩（每行 16 字，每秒 9 字）');
    case 'relaxed':
      return tr(l10n, 'Relaxed (50 per line, 25 per second)', '宽松（每行 50 字符，每秒 25 字符）');
  }
}

/** One finding with what can be done about it. */
export interface ReportedFinding {
  readonly finding: CheckFinding;
  readonly fix: FixKind | undefined;
  readonly blocked: FixBlock | undefined;
}

export interface SubtitleCheckResult {
  readonly profile: SubtitleProfile;
  /** The findings of the cues as given, or after fixing, those left. */
  readonly findings: readonly ReportedFinding[];
  /** With `fix`: the fixed cues (renumbered), and how many findings the fixing removed. */
  readonly fixed?: { readonly entries: SubtitleEntry[]; readonly removed: number };
}

export function reportFindings(entries: readonly SubtitleEntry[], context: FixContext): ReportedFinding[] {
  return checkSubtitles(entries, context.profile).map((finding) => {
    const plan = planFix(entries, finding, context);
    return isBlocked(plan) ? { finding, fix: undefined, blocked: plan.blocked } : { finding, fix: plan.kind, blocked: undefined };
  });
}

/** Checks cues against a profile and, when asked, applies every fix there is and reports what is left. */
export function runSubtitleCheck(entries: readonly SubtitleEntry[], context: FixContext & { readonly fix?: boolean }): SubtitleCheckResult {
  const before = reportFindings(entries, context);
  if (context.fix !== true) return { profile: context.profile, findings: before };
  const fixedEntries = renumbered(fixEverything(entries, context));
  const after = reportFindings(fixedEntries, context);
  return { profile: context.profile, findings: after, fixed: { entries: fixedEntries, removed: Math.max(before.length - after.length, 0) } };
}

/** Numbered 1, 2, 3 … again after splits, and without empty cues when there is text left to keep. */
function renumbered(entries: readonly SubtitleEntry[]): SubtitleEntry[] {
  try {
    return normalizeEntries(entries);
  } catch {
    // A list that cannot be normalised (an overlap left for the user) keeps its cues, numbered in order.
    return entries.map((entry, i) => entry.copyWith({ index: i + 1 }));
  }
}

/** The one line a finding is printed as: cue number, times, what broke which limit, and the fix or why none. */
export function findingLine(reported: ReportedFinding, l10n: AppLocalizations): string {
  const { finding } = reported;
  const times = `${AudioUtils.formatSrtTime(finding.cue.startSec)} --> ${AudioUtils.formatSrtTime(finding.cue.endSec)}`;
  const what = findingText(finding, l10n);
  const remedy =
    reported.fix !== undefined
      ? tr(l10n, `fix: ${fixLabel(reported.fix, l10n)}`, `可修复：${fixLabel(reported.fix, l10n)}`)
      : tr(l10n, `no fix: ${blockText(reported.blocked ?? 'byHand', l10n)}`, `无法修复：${blockText(reported.blocked ?? 'byHand', l10n)}`);
  return `${finding.cue.index}  ${times}  ${what}  [${remedy}]`;
}

/** The closing line of a check run. */
export function summaryLine(result: SubtitleCheckResult, l10n: AppLocalizations): string {
  const left = result.findings.length;
  const fixable = result.findings.filter((f) => f.fix !== undefined).length;
  if (result.fixed !== undefined) {
    const removed = result.fixed.removed;
    return left === 0
      ? tr(l10n, `Fixed ${removed} findings; none left.`, `已修复 ${removed} 项，没有剩余问题。`)
      : tr(
          l10n,
          `Fixed ${removed} findings; ${left} left, which no fix can remove.`,
          `已修复 ${removed} 项，剩余 ${left} 项无法自动修复。`,
        );
  }
  if (left === 0) return tr(l10n, `No findings (profile ${result.profile.id}).`, `没有发现问题（标准 ${result.profile.id}）。`);
  return tr(
    l10n,
    `${left} findings (profile ${result.profile.id}); ${fixable} can be fixed with --fix.`,
    `发现 ${left} 项问题（标准 ${result.profile.id}），其中 ${fixable} 项可用 --fix 修复。`,
  );
}

/** The findings as JSON values: one object per finding. */
export function findingsJson(result: SubtitleCheckResult): Record<string, unknown>[] {
  return result.findings.map(({ finding, fix, blocked }) => ({
    cue: finding.cue.index,
    startSec: finding.cue.startSec,
    endSec: finding.cue.endSec,
    text: finding.cue.text,
    rule: finding.rule,
    value: finding.value,
    limit: finding.limit,
    unit: RULE_UNITS[finding.rule],
    fix: fix ?? null,
    noFixReason: blocked ?? null,
  }));
}
