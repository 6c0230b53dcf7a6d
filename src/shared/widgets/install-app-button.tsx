import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import { IconButton, Tooltip } from '@mui/material';
import { useStore } from 'zustand';
import { installApp, installPromptStore } from '../state/install-prompt';

/** "Install app" in the app bar, while the browser offers to install it. */
export function InstallAppButton() {
  const offer = useStore(installPromptStore, (s) => s.offer);
  if (!offer) return null;
  return (
    <Tooltip title="Install app">
      <IconButton aria-label="Install app" data-testid="install-app" onClick={() => void installApp()}>
        <InstallMobileIcon />
      </IconButton>
    </Tooltip>
  );
}
