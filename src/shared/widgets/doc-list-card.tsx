import CalendarMonth from '@mui/icons-material/CalendarMonth';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Person from '@mui/icons-material/Person';
import { Card, CardActionArea } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';

/*
 * A document list's card, drawn a screenful at a time: its pieces are styled
 * once here rather than through `sx` on every card, which a phone pays for
 * on each card it draws.
 */

const Root = styled(Card)(({ theme }) => ({ margin: theme.spacing(0.75, 2) }));
const Area = styled(CardActionArea)(({ theme }) => ({ padding: theme.spacing(1.5) }));
const Head = styled('div')(({ theme }) => ({ display: 'flex', alignItems: 'center', gap: theme.spacing(1) }));
const Title = styled('span')(({ theme }) => ({
  ...theme.typography.subtitle1,
  fontWeight: 700,
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

/** One line of a card under its title: icons and texts side by side. */
export const CardLine = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(0.5),
  marginTop: theme.spacing(0.5),
}));

/** A text of a card line; `grow` takes the line's free width (cut with an ellipsis). */
export const CardText = styled('span', { shouldForwardProp: (p) => p !== 'grow' && p !== 'tone' })<{
  grow?: boolean;
  tone?: 'body' | 'caption' | 'muted';
}>(({ theme, grow, tone = 'caption' }) => ({
  ...(tone === 'body' ? theme.typography.body2 : theme.typography.caption),
  ...(tone === 'muted' ? { color: theme.palette.text.secondary } : {}),
  ...(grow ? { flex: 1, minWidth: 0 } : {}),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

export const CardSpacer = styled('span')({ flex: 1 });

const lineIcon = { fontSize: 'small', color: 'action' } as const;
export const PartyIcon = () => <Person {...lineIcon} />;
export const DateIcon = () => <CalendarMonth {...lineIcon} />;
export const DeliveryIcon = ({ gap }: { gap?: boolean }) => <LocalShipping {...lineIcon} sx={gap ? { pl: 1 } : undefined} />;

/** A card with the document's number and status badge on top, tapped to open it. */
export function DocListCard({ testId, title, badge, onTap, children }: {
  testId: string;
  title: string;
  badge: ReactNode;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <Root variant="outlined" data-testid={testId}>
      <Area onClick={onTap}>
        <Head>
          <Title>{title}</Title>
          {badge}
        </Head>
        {children}
      </Area>
    </Root>
  );
}
