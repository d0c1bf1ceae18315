/*
 * Lists client accounts sorted by name, each with an order count and a menu to suspend, reactivate
 * or reset a password. `ClientsTab` runs two paged queries on the same users, one per name field,
 * and `clientsByName` merges them into one sorted list. Order counts come from one of two sources,
 * chosen once when the tab mounts: a server count made by each card, or a single listener on the
 * orders tallied by `ordersPerClient`. The `orderCount` prop carries that choice to the card,
 * where null means "count on the server".
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ListItemIcon from '@mui/material/ListItemIcon';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import LockIcon from '@mui/icons-material/Lock';
import { db } from '../platform';
import type { DocumentData, Query, QueryDocumentSnapshot } from '../platform/database/types';
import { useNavigator } from '../navigation/navigator';
import { AdminService } from '../services/admin_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { dayMonthYear, firstText } from '../utils/admin_console';
import { Badge, CardActionsMenu, Centered, Loading, showResetPasswordDialog, useCardAction, useLiveQuery } from '../widgets/admin_widgets';
import { MoreButton, combinedMore, countsOnServer, usePagedLiveQuery, useQueryCount } from '../widgets/admin_queries';

/**
 * Used for both the card's title and the sort order, so the list is sorted by exactly what it
 * shows. A record with neither field is named 'Client' and sorts under that word.
 */
function clientName(data: DocumentData): string {
  return firstText(data, ['nom', 'name'], 'Client');
}

/** Orders per client ("userId"), from one list of the orders. */
export function ordersPerClient(orders: ReadonlyArray<{ data(): DocumentData }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const o of orders) {
    // Orders whose "userId" is missing, empty or not a string belong to no client and are skipped.
    // Orders with the ids 'a', 'b', 'a' and '' give a → 2 and b → 1; a client without orders has
    // no entry at all, so readers must supply the 0.
    const userId = o.data()['userId'];
    if (typeof userId === 'string' && userId !== '') counts.set(userId, (counts.get(userId) ?? 0) + 1);
  }
  return counts;
}

function OrderCount({ count }: { count: number }): ReactElement {
  return (
    <Box component="span" sx={{ fontSize: 12, fontWeight: 600, bgcolor: COLORS.surfaceDim, borderRadius: 10, px: 1, py: 0.25, whiteSpace: 'nowrap' }}>
      {count} cmd
    </Box>
  );
}

/** The client's number of orders, counted by the server once the card shows. */
function ServerOrderCount({ clientId }: { clientId: string }): ReactElement {
  // Matches on the same "userId" field as `ordersPerClient`, so both sources count the same orders
  // for a client.
  const count = useQueryCount(() => db().collection('orders').where('userId', '==', clientId), `commandes-client-${clientId}`, null);
  // A null count is displayed as 0, so a 0 here can also mean that no count is available.
  return <OrderCount count={count ?? 0} />;
}

/** `orderCount` from the tab's own list of orders; without it the card counts its client's orders on the server. */
function ClientCard({ id, data, orderCount }: { id: string; data: DocumentData; orderCount: number | null }): ReactElement {
  const nav = useNavigator();
  // The suspend and reactivate actions go through `run`, and `busy` is passed to the menu so it
  // can reflect an action in progress.
  const { busy, run } = useCardAction();
  const name = clientName(data);
  const phone = firstText(data, ['telephone', 'phone']);
  // Strictly true: a record without the field is treated as an active account. The value decides
  // the badge and also which of the two menu entries, suspend or reactivate, is offered.
  const suspended = data['suspended'] === true;
  const created = data['createdAt'];

  // Optional facts leave no gap: the phone line is dropped when empty, and the registration date
  // when it is undefined or null.
  return (
    <Paper elevation={0} data-testid={`client-${id}`} sx={{ p: 1.5, mb: 1, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: COLORS.successTint, color: THEME_GREEN, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {name === '' ? 'C' : name.charAt(0).toUpperCase()}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          {data['hasAssurance'] === true && <Badge label="Assuré" color={COLORS.infoBright} />}
          {suspended && <Badge label="Suspendu" color={COLORS.danger} />}
        </Box>
        {phone !== '' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{phone}</Typography>}
        {created !== undefined && created !== null && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Inscrit le {dayMonthYear(created)}</Typography>}
      </Box>
      {orderCount === null ? <ServerOrderCount clientId={id} /> : <OrderCount count={orderCount} />}
      <CardActionsMenu
        name={name}
        busy={busy}
        items={[
          suspended
            ? {
                key: 'reactivate',
                label: (
                  <>
                    <ListItemIcon>
                      <CheckIcon sx={{ color: textShade(COLORS.successBright) }} />
                    </ListItemIcon>
                    Réactiver
                  </>
                ),
                onSelect: () => void run(() => AdminService.setClientSuspended(id, false)),
              }
            : {
                key: 'suspend',
                label: (
                  <>
                    <ListItemIcon>
                      <BlockIcon sx={{ color: textShade(COLORS.danger) }} />
                    </ListItemIcon>
                    Suspendre
                  </>
                ),
                onSelect: () => void run(() => AdminService.setClientSuspended(id, true)),
              },
          {
            key: 'reset',
            label: (
              <>
                <ListItemIcon>
                  <LockIcon />
                </ListItemIcon>
                Réinitialiser mot de passe
              </>
            ),
            // 'users' is the collection that `ClientsTab` reads these accounts from; the id alone
            // would not tell the dialog where the account is.
            onSelect: () => void showResetPasswordDialog(nav, 'users', id, name),
          },
        ]}
      />
    </Paper>
  );
}

/**
 * The clients of the pages read so far, by shown name: the pages ordered by
 * "name" and by "nom" together (a document holding only one of them is in
 * the page of that field), each client once.
 */
export function clientsByName(pages: ReadonlyArray<readonly QueryDocumentSnapshot<DocumentData>[]>): QueryDocumentSnapshot<DocumentData>[] {
  const byId = new Map<string, QueryDocumentSnapshot<DocumentData>>();
  // A client with both "name" and "nom" can be in both pages; keying by document id keeps one
  // copy, the one from the later page. Pages holding ids 1, 2 and 2, 3 give three clients.
  for (const page of pages) for (const d of page) byId.set(d.id, d);
  // Sorting comes after the merge because the pages follow different fields. `localeCompare`
  // places accented letters by language rules instead of by character code.
  return [...byId.values()].sort((a, b) => clientName(a.data()).localeCompare(clientName(b.data())));
}

/** Client accounts by name, a page at a time, with their order counts. */
export function ClientsTab(): ReactElement {
  // Builds the filter shared by both queries. The role test belongs here, so that neither query
  // can list accounts of another role.
  const clients = (): Query => db().collection('users').where('role', '==', 'client');
  const byName = usePagedLiveQuery(() => clients().orderBy('name'), 'clients-name');
  const byNom = usePagedLiveQuery(() => clients().orderBy('nom'), 'clients-nom');
  // Where the server counts, each card counts its own client's orders; elsewhere
  // one listener of the orders serves every card.
  const [serverCounts] = useState(countsOnServer);
  // Passing null leaves the orders unread when the server does the counting. The choice sits in
  // state, so it stays the same for the life of the tab.
  const orders = useLiveQuery(() => (serverCounts ? null : db().collection('orders')), 'clients-orders');
  // The map is empty until the orders arrive, so cards appear at once with 0 and are corrected
  // when the listener delivers.
  const perClient = orders.docs === null ? new Map<string, number>() : ordersPerClient(orders.docs);
  // Waits for both queries, because showing one alone would omit clients who have just the other
  // name field and then shift the list when they arrive.
  if (byName.docs === null || byNom.docs === null) return <Loading />;
  const sorted = clientsByName([byName.docs, byNom.docs]);
  if (sorted.length === 0) return <Centered>Aucun client</Centered>;
  // `?? 0` supplies the count for clients absent from the map; null is reserved for server
  // counting and must not be used for "no orders". One button serves both paged lists, since the
  // reader sees a single merged list.
  return (
    <Box sx={{ p: 2 }}>
      {sorted.map((d) => (
        <ClientCard key={d.id} id={d.id} data={d.data()} orderCount={serverCounts ? null : (perClient.get(d.id) ?? 0)} />
      ))}
      <MoreButton list={combinedMore([byName, byNom])} />
    </Box>
  );
}
