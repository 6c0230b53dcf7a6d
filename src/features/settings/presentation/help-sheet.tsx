/*
 * Shows a bottom drawer with the ways to reach support, and looks up the installation's support
 * address once the drawer is opened.
 */
import BugReport from '@mui/icons-material/BugReport';
import Email from '@mui/icons-material/Email';
import MenuBook from '@mui/icons-material/MenuBook';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { deploymentSettingsProvider } from '../../../core/di/service-providers';
import { useProvider } from '../../../shared/hooks/di';

/** The help sheet of the More page: where support is reached. Every entry only closes the sheet. */
export function HelpSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const deployment = useProvider(deploymentSettingsProvider);
  // Waits until the sheet is open, then keeps the answer: with staleTime Infinity a cached address
  // is not fetched again on reopening. While the lookup runs, and if it fails, data is undefined,
  // so the entry reads 'No support address is set up for this installation' just as it does when
  // there is none.
  const email = useQuery({ queryKey: ['deployment', 'supportEmail'], queryFn: () => deployment.supportEmail(), enabled: open, staleTime: Infinity });
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <List data-testid="help-sheet" sx={{ pb: 2 }}>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <Email />
          </ListItemIcon>
          <ListItemText primary="Email support" secondary={email.data ?? 'No support address is set up for this installation'} />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <MenuBook />
          </ListItemIcon>
          <ListItemText primary="Documentation" secondary="User guide and FAQs" />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <BugReport />
          </ListItemIcon>
          <ListItemText primary="Report a bug" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
