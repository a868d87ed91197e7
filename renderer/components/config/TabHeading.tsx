import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A tab's heading and its line of explanation. */
export function TabHeading({ title, line }: { title: string; line: string }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem', color: 'text.strong' }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {line}
      </Typography>
    </Box>
  );
}
