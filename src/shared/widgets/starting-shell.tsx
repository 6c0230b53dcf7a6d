import { AppBar, Box, LinearProgress, Toolbar, Typography } from '@mui/material';

/** The frame of the app while it starts: its bar and a running line, no form. */
export function StartingShell() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="StartingShell">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="div">
            Quellora POS
          </Typography>
        </Toolbar>
      </AppBar>
      <LinearProgress aria-label="Starting" />
    </Box>
  );
}
