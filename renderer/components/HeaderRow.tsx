import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { CompanyIdentity } from './CompanyIdentity';
import { PageHeader } from './PageHeader';

/** The header row every framed screen opens with: its title block at the left, the maker at the right. */
export function HeaderRow({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 3 }}>
      <PageHeader title={title} subtitle={subtitle} />
      {children}
      <CompanyIdentity />
    </Box>
  );
}
