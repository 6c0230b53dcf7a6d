/*
 * Draws the app bar, the tab navigation and the body that holds the current screen. `AppShell`
 * derives the tabs, the current index and the callbacks from the session, the location and the
 * window size, and passes them down to memoised parts. Compact windows get the tabs as a bottom
 * bar, others as a side rail. Those parts skip a redraw only while their props keep the same
 * identity, so the tab list and the callbacks are memoised too. The rail's expanded choice sits in
 * a module-level store and so outlives the shell's own mounting.
 */
import { InstallAppButton } from '../shared/widgets/install-app-button';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import {
  AppBar,
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useAuthNotifier, useAuthState } from '../shared/hooks/di';
import { resolveAppEnv } from '../core/env/app-env';
import { dotenv } from '../core/env/dotenv';
import { showAdaptiveSheet } from '../shared/responsive/adaptive-sheet';
import { useWindowSize } from '../shared/responsive/window-size';
import { EnvMismatchListener } from '../shared/widgets/env-mismatch';
import { EnvBadge, OfflineBanner } from '../shared/widgets/sync-status';
import { ConfirmDangerDialog } from '../shared/widgets/common';
import { FirmSelector, firmInitial } from './firm-selector';
import { gatePermissions } from '../core/auth/permissions';
import { ShellSyncIndicator } from './shell-sync-indicator';
import { currentTabIndex, railExpanded, visibleTabs, type TabIcon } from './tabs';

/**
 * Stands in as the app bar's title when there is no firm name, and gives the avatar its letter
 * then: "Q".
 */
export const PRODUCT_NAME = 'Quellora POS';

/** The user's own choice of the rail's expanded state, for this process only. */
export const navRailExpandedOverride = createStore<{ value: boolean | null }>(() => ({ value: null }));

/**
 * Each pair holds the icon for an unselected tab first and for the selected tab second, so it is
 * indexed with 0 or 1. The `more` pair repeats one icon, which leaves its selection to be shown by
 * the styling alone.
 */
const ICONS: Record<TabIcon, [ReactNode, ReactNode]> = {
  home: [<HomeOutlinedIcon key="o" />, <HomeIcon key="f" />],
  billing: [<ReceiptLongOutlinedIcon key="o" />, <ReceiptLongIcon key="f" />],
  items: [<Inventory2OutlinedIcon key="o" />, <Inventory2Icon key="f" />],
  parties: [<PeopleOutlinedIcon key="o" />, <PeopleIcon key="f" />],
  more: [<MoreHorizIcon key="o" />, <MoreHorizIcon key="f" />],
};

/**
 * An empty name has no first letter, so the inner `firmInitial` call supplies the product's
 * initial as the fallback in place of the default "?".
 */
function FirmAvatar({ name, onClick, size = 36 }: { name: string; onClick: () => void; size?: number }) {
  return (
    <ButtonBase onClick={onClick} sx={{ borderRadius: '50%' }} aria-label="Switch company" data-testid="firm-avatar">
      <Avatar sx={{ width: size, height: size, bgcolor: 'primary.light', color: 'primary.contrastText', fontWeight: 700 }}>
        {firmInitial(name, firmInitial(PRODUCT_NAME))}
      </Avatar>
    </ButtonBase>
  );
}

/**
 * A failure to resolve the environment becomes null, which merely leaves the badge out; thrown
 * during render, it would take the app bar down with it.
 */
function currentEnv() {
  try {
    return resolveAppEnv(dotenv);
  } catch {
    return null;
  }
}

interface ShellTabsProps {
  tabs: ReturnType<typeof visibleTabs>;
  /**
   * An index into `tabs`, like the argument of `goTo`. The list depends on permissions, so the
   * same number can mean another tab for another user, and both must be used with the list they
   * came from.
   */
  current: number;
  goTo: (i: number) => void;
}

/*
 * The shell's parts are drawn apart from the shell itself: a screen that
 * writes its filters into the location (a search keystroke) changes the
 * location, which draws the shell again, and only the current tab can
 * follow from that.
 */

const ShellAppBar = memo(function ShellAppBar({ firmName, compact, onFirm }: { firmName: string; compact: boolean; onFirm: () => void }) {
  const notifier = useAuthNotifier();
  const navigate = useNavigate();
  const [askSignOut, setAskSignOut] = useState(false);
  // Off from the bell's click until the pointer leaves it, so a hover's late opening cannot bring the tip back.
  const [bellTipOff, setBellTipOff] = useState(false);
  const env = currentEnv();
  // `||` and not `??`, because a missing firm name arrives here as an empty string and not as
  // null.
  const title = firmName || PRODUCT_NAME;
  return (
    <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar disableGutters sx={{ px: compact ? 0 : 2 }}>
        {compact && (
          <Box sx={{ m: 1 }}>
            <FirmAvatar name={firmName} onClick={onFirm} />
          </Box>
        )}
        <ButtonBase onClick={onFirm} sx={{ minWidth: 0, flex: 1, justifyContent: 'flex-start', gap: 0.5, mr: 0.5 }} data-testid="firm-title">
          <Typography className="app-title" noWrap component="span" sx={{ minWidth: 0 }}>
            {title}
          </Typography>
          <KeyboardArrowDownIcon sx={{ fontSize: 20 }} />
        </ButtonBase>
        {env && <EnvBadge env={env} />}
        <ShellSyncIndicator />
        <InstallAppButton />
        {/* Its tip would hang over the page it opens (the Notifications page's Settings button lies right under it): it closes on the click and never takes one. */}
        <Tooltip title={bellTipOff ? '' : 'Notifications'} disableInteractive>
          <IconButton
            aria-label="Notifications"
            onMouseLeave={() => setBellTipOff(false)}
            onClick={() => {
              setBellTipOff(true);
              void navigate('/notifications');
            }}
          >
            <NotificationsNoneIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Sign out">
          <IconButton aria-label="Sign out" data-testid="sign-out" onClick={() => setAskSignOut(true)}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
        {/* It sits beside the bell, so a stray tap only asks. */}
        <ConfirmDangerDialog
          open={askSignOut}
          title="Sign out?"
          text="Your companies, documents and unsynced changes stay on this device and are here when you sign in again."
          confirm="Sign out"
          onAnswer={(yes) => {
            // Either answer closes the dialog first; the sign-out then runs without being awaited.
            setAskSignOut(false);
            if (yes) void notifier.logout();
          }}
        />
        <Box sx={{ width: 8 }} />
      </Toolbar>
    </AppBar>
  );
});

// `contain: layout` makes the body the containing block of fixed-position
// children, so a screen's floating button stands above the bottom bar and
// beside the rail instead of over them.
const ShellBody = memo(function ShellBody({ children }: { children?: ReactNode }) {
  // The zero minimum sizes let this flex item shrink below its content's size. Without them a long
  // screen would stretch the shell, and `main` would not scroll between bars that stay in place.
  // Children, when given, are drawn instead of the router's outlet. The side paddings keep the
  // content clear of a display cutout.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', contain: 'layout', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}
      data-testid="shell-body"
    >
      <EnvMismatchListener>
        <OfflineBanner />
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {children ?? <Outlet />}
        </Box>
      </EnvMismatchListener>
    </Box>
  );
});

/**
 * The actions carry no `value` of their own, so MUI numbers them by position. That is why
 * `current` can be passed as the selected value and why `onChange` delivers an index ready for
 * `goTo`. Anything placed among the actions would shift that numbering.
 */
const ShellBottomBar = memo(function ShellBottomBar({ tabs, current, goTo }: ShellTabsProps) {
  return (
    <BottomNavigation
      showLabels
      value={current}
      onChange={(_e, i: number) => goTo(i)}
      data-testid="bottom-navigation"
      sx={{ borderTop: 1, borderColor: 'divider' }}
    >
      {tabs.map((t, i) => (
        <BottomNavigationAction
          key={t.path}
          label={t.label}
          icon={ICONS[t.icon][i === current ? 1 : 0]}
          data-testid={`tab-${t.icon}`}
          // Five tabs share a 320 px screen: no 80 px minimum each.
          sx={{ minWidth: 0, px: 0.5, flex: 1 }}
        />
      ))}
    </BottomNavigation>
  );
});

/**
 * The toggle stores the opposite of what is drawn, not of the stored value, which is null until
 * the first click. From an 80 px rail the first click stores true, and from a 220 px rail it
 * stores false.
 */
const ShellRail = memo(function ShellRail({ tabs, current, goTo, expanded, firmName, onFirm }: ShellTabsProps & { expanded: boolean; firmName: string; onFirm: () => void }) {
  return (
    <Box
      component="nav"
      data-testid="navigation-rail"
      data-expanded={expanded}
      sx={{ width: expanded ? 220 : 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: expanded ? 'stretch' : 'center', py: '12px' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <FirmAvatar name={firmName} onClick={onFirm} />
        <Tooltip title={expanded ? 'Collapse sidebar' : 'Expand sidebar'}>
          <IconButton
            aria-label={expanded ? 'Collapse sidebar' : 'Expand sidebar'}
            onClick={() => navRailExpandedOverride.setState({ value: !expanded })}
          >
            {expanded ? <ChevronLeftIcon /> : <ChevronRightIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      {tabs.map((t, i) => {
        // Drives the filled icon, the weight and the colours together, and `aria-current`, which
        // tells a screen reader the same.
        const selected = i === current;
        return (
          <ButtonBase
            key={t.path}
            onClick={() => goTo(i)}
            data-testid={`tab-${t.icon}`}
            aria-current={selected ? 'page' : undefined}
            sx={{
              mx: 1,
              my: 0.5,
              px: expanded ? 2 : 0,
              py: 1,
              borderRadius: 4,
              display: 'flex',
              flexDirection: expanded ? 'row' : 'column',
              justifyContent: expanded ? 'flex-start' : 'center',
              gap: expanded ? 1.5 : 0.25,
              width: expanded ? 'auto' : 64,
              color: selected ? 'primary.main' : 'text.secondary',
              bgcolor: selected ? 'action.selected' : 'transparent',
            }}
          >
            {ICONS[t.icon][selected ? 1 : 0]}
            <Typography variant={expanded ? 'body2' : 'caption'} fontWeight={selected ? 600 : 400}>
              {t.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/** The frame around every in-app screen. */
export function AppShell({ children }: { children?: ReactNode }) {
  const auth = useAuthState();
  const location = useLocation();
  const navigate = useNavigate();
  const win = useWindowSize();
  const override = useStore(navRailExpandedOverride, (s) => s.value);

  // Depends on the permissions and the role alone, so a change of location keeps the same array.
  // `goTo` depends on this array in turn; a new list on each render would make both props new and
  // cancel the memoising of the bar and the rail.
  const tabs = useMemo(() => visibleTabs(gatePermissions({ permissions: auth.effectivePermissions, role: auth.currentRole })), [auth.effectivePermissions, auth.currentRole]);
  // The one tab prop that follows the path: moving between screens of the same tab gives the same
  // number, and the navigation is not drawn again.
  const current = currentTabIndex(location.pathname, tabs);
  const goTo = useCallback(
    (i: number) => {
      // An index outside the list finds no tab and is ignored.
      const t = tabs[i];
      if (t) void navigate(t.path);
    },
    [tabs, navigate],
  );
  // The firm is read as a loose record, so a missing firm or a name that is not a string becomes
  // an empty string, which the title and the avatar both replace with their product fallback.
  const firmName = typeof auth.currentFirm?.['name'] === 'string' ? (auth.currentFirm['name'] as string) : '';
  // Kept stable because the app bar and the rail both take it as a prop. The selector gets a way
  // to close its own sheet, and adding a company is left to the shell's navigation.
  const showFirmSelector = useCallback(
    () => void showAdaptiveSheet<void>((close) => <FirmSelector close={() => close()} onAddCompany={() => void navigate('/firms/new')} />),
    [navigate],
  );
  const compact = win.isCompact;
  // The bar gives way only when a compact window is in landscape with the keyboard open, where
  // little height is left. In portrait it stays, keyboard or not.
  const showBottomBar = compact && !(win.isLandscape && win.keyboardOpen);
  // A null override means the user has not chosen yet, which `railExpanded` is given along with
  // the window's own size class.
  const expanded = railExpanded(override, win.isExpanded);

  // Built once for both layouts, but placed at different points of the tree. Crossing the compact
  // boundary therefore mounts these parts anew, and state that must survive it has to live outside
  // them, as the rail's choice does.
  const appBar = <ShellAppBar firmName={firmName} compact={compact} onFirm={showFirmSelector} />;
  // Without children this prop stays undefined from render to render, so the body's memo holds;
  // children passed as fresh elements make the body draw again with the shell.
  const body = <ShellBody>{children}</ShellBody>;

  // `100dvh` follows the browser's own bars as they show and hide, which keeps the bottom bar
  // inside the visible area. The body takes the height left between the two bars.
  if (compact) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }} data-testid="app-shell" data-layout="compact">
        {appBar}
        {body}
        {showBottomBar && <ShellBottomBar tabs={tabs} current={current} goTo={goTo} />}
      </Box>
    );
  }

  // Here the rail spans the full height and the app bar covers only the column beside it.
  // `minWidth: 0` lets that column become narrower than its content instead of pushing past the
  // window.
  return (
    <Box sx={{ height: '100dvh', display: 'flex' }} data-testid="app-shell" data-layout="wide">
      <ShellRail tabs={tabs} current={current} goTo={goTo} expanded={expanded} firmName={firmName} onFirm={showFirmSelector} />
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {appBar}
        {body}
      </Box>
    </Box>
  );
}
