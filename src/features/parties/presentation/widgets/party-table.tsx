/*
 * Lists parties as table rows with name, phone, balance and edit and delete buttons. It keeps no
 * state: each click is handed to the caller, with the party's id for opening and editing and the
 * whole record for deleting. The actions cell stops its clicks from bubbling, because the row
 * around it is clickable too and would open the party as well. Nothing is confirmed here before
 * `onDelete` runs, so asking the user is up to the caller.
 */
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import { IconButton, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Tooltip, Typography } from '@mui/material';
import type { PartyRecord } from '../../domain/party-types';
import { balanceText, partyRowBalance } from './party-balance-text';

export function PartyTable(props: { rows: PartyRecord[]; onTap: (id: string) => void; onEdit: (id: string) => void; onDelete: (row: PartyRecord) => void }) {
  return (
    <TableContainer sx={{ overflowX: 'auto' }}>
      <Table sx={{ minWidth: 480 }} data-testid="party-table">
        <TableHead>
          <TableRow sx={{ height: 48 }}>
            <TableCell sx={{ width: '50%' }}>Name</TableCell>
            <TableCell>Phone</TableCell>
            <TableCell align="right">Balance</TableCell>
            <TableCell sx={{ width: 112 }}>Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {props.rows.map((row) => {
            const id = row.id;
            // Without a closing balance the opening sides decide: Dr 0 and Cr 5000 give -5000,
            // shown as a positive amount with " Cr" in red. A zero balance has no suffix and takes
            // the muted colour.
            const b = balanceText(partyRowBalance(row));
            // Folds a missing phone into the empty text, so both show as a dash.
            const phone = row.phone ?? '';
            return (
              <TableRow key={id} hover sx={{ cursor: 'pointer' }} onClick={() => props.onTap(id)} data-testid="party-row">
                <TableCell sx={{ maxWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.name}</TableCell>
                <TableCell>{phone === '' ? '—' : phone}</TableCell>
                <TableCell align="right">
                  <Typography component="span" fontWeight={700} sx={{ color: b.color ?? 'text.secondary' }} data-testid="party-balance">
                    {b.amount + b.suffix}
                  </Typography>
                </TableCell>
                <TableCell sx={{ width: 112 }} onClick={(e) => e.stopPropagation()}>
                  <Tooltip title="Edit">
                    <IconButton aria-label="Edit" onClick={() => props.onEdit(id)}>
                      <Edit />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Delete">
                    <IconButton aria-label="Delete" onClick={() => props.onDelete(row)}>
                      <Delete />
                    </IconButton>
                  </Tooltip>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
