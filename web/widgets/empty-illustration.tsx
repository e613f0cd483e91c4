import { useTheme } from '@mui/material';

const WIDTH = 240;
const HEIGHT = 180;

/** The empty state's drawing: a speech bubble, a sound wave and a file, at `scale` of its design size. */
export function EmptyIllustration({ scale = 0.78 }: { scale?: number }) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  const soft = theme.palette.action.hover;
  const line = theme.palette.text.secondary;
  const bars = [18, 34, 52, 30, 44, 22, 38, 14];
  return (
    <svg
      width={WIDTH * scale}
      height={HEIGHT * scale}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-hidden="true"
      data-testid="empty-illustration"
    >
      <rect x="138" y="36" width="72" height="92" rx="10" fill={soft} stroke={line} strokeWidth="2" />
      <path d="M186 36 L210 60 L186 60 Z" fill={line} opacity="0.35" />
      {[76, 90, 104].map((y) => (
        <rect key={y} x="150" y={y} width={y === 104 ? 32 : 48} height="6" rx="3" fill={line} opacity="0.45" />
      ))}
      <path
        d="M30 30 h92 a14 14 0 0 1 14 14 v46 a14 14 0 0 1 -14 14 h-58 l-18 16 v-16 h-16 a14 14 0 0 1 -14 -14 v-46 a14 14 0 0 1 14 -14 z"
        fill={accent}
        opacity="0.9"
      />
      {bars.map((height, i) => (
        <rect key={i} x={40 + i * 11} y={67 - height / 2} width="6" height={height} rx="3" fill="#FFFFFF" opacity="0.95" />
      ))}
      <path d="M24 150 Q60 128 96 150 T168 150 T232 150" fill="none" stroke={accent} strokeWidth="3" strokeLinecap="round" opacity="0.55" />
    </svg>
  );
}
