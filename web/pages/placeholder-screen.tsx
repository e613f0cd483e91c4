import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The frame of a tab screen that is not built yet: its title and nothing else. */
export function PlaceholderScreen({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ px: 2.5, pt: 3, pb: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, color: 'text.primary' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
