import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { CompanyIdentity } from './CompanyIdentity';
import { PageTitle } from './PageTitle';

/** The row every framed screen opens with: its title (PageTitle) at the left, the maker at the right. */
export function PageTitleRow({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 3 }}>
      <PageTitle title={title} subtitle={subtitle} />
      {children}
      <CompanyIdentity />
    </Box>
  );
}
