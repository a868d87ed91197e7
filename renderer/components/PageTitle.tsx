import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface PageTitleProps {
  title: string;
  subtitle?: string;
}

/** A framed screen's title: one bold line cut with an ellipsis, and an optional grey subtitle. */
export function PageTitle({ title, subtitle }: PageTitleProps) {
  return (
    <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
      <Typography
        component="h1"
        noWrap
        sx={{ fontWeight: 700, color: 'text.strong', fontSize: { xs: '1.25rem', sm: '1.5rem' }, lineHeight: 1.3 }}
      >
        {title}
      </Typography>
      {subtitle ? (
        <Typography noWrap sx={{ color: 'text.secondary', fontSize: { xs: '0.75rem', sm: '0.875rem' } }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}
