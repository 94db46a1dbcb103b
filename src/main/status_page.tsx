// The register's capability boundary: what is implemented, a pilot, simulated or unavailable.
// Fixed text; only whether the browser keeps the storage is read, as it stands.
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import HubIcon from '@mui/icons-material/Hub';
import { Fragment, useEffect, useSyncExternalStore } from 'react';
import { storageKeeper, type StorageKeeper, type StorageKeeping } from '../platform/storage_keeping';
import { PageFrame, BoundaryNotice, StatusPill } from '../register_ui/shared_parts';
import { AMBER, BRAND_DARK, GREEN, RED } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/**
 * Each row is a label, the pill's word and the pill's colour, drawn in this order with a divider
 * before every row but the first. The label is also the React key, so no two rows may share one.
 * Word and colour are set separately: a row whose status changes needs both edited.
 */
const ROWS: ReadonlyArray<readonly [string, string, string]> = [
  [T.statusRowSales, 'IMPLEMENTED', GREEN],
  [T.statusRowSqlite, 'IMPLEMENTED', GREEN],
  [T.statusRowAccess, 'PILOT', AMBER],
  [T.statusRowMarketplace, 'MOCKED', AMBER],
  [T.statusRowQueue, 'IMPLEMENTED', GREEN],
  [T.statusRowPsp, 'MOCKED', AMBER],
  [T.statusRowTax, 'UNAVAILABLE', RED],
  [T.statusRowPrinter, 'UNAVAILABLE', RED],
  [T.statusRowCamera, 'UNAVAILABLE', RED],
  [T.statusRowPdf, 'IMPLEMENTED', GREEN],
  [T.statusRowGtin, 'IMPLEMENTED', GREEN],
  [T.statusRowReference, 'IMPLEMENTED_LOCAL', GREEN],
  [T.statusRowGtinAllocation, 'UNAVAILABLE', RED],
  [T.statusRowGs1, 'UNAVAILABLE', RED],
  [T.statusRowAi, 'UNAVAILABLE', RED],
];

/** Tonal look: the brand colour on a light tint of itself. */
export const tonalButtonSx = {
  bgcolor: alpha(BRAND_DARK, 0.1),
  color: BRAND_DARK,
  boxShadow: 'none',
  '&:hover': { bgcolor: alpha(BRAND_DARK, 0.16), boxShadow: 'none' },
} as const;

/**
 * Typed as a Record over the keeper's states, so a state added to StorageKeeping does not compile
 * until it has a text and a colour here. An unknown answer is amber like a refused one; red is
 * left for browsers without support.
 */
const STORAGE_TEXTS: Record<StorageKeeping, readonly [string, string]> = {
  granted: [T.statusStorageGranted, GREEN],
  not_granted: [T.statusStorageNotGranted, AMBER],
  unsupported: [T.statusStorageUnsupported, RED],
  unknown: [T.statusStorageUnknown, AMBER],
};

/** Whether the browser keeps the storage, read afresh when the page shows. */
function StorageCard({ keeper }: { keeper: StorageKeeper }) {
  // React calls both functions on their own, not as methods of the keeper, so they must work
  // without `this`. The snapshot has to stay equal until the keeper notifies, or React would keep
  // drawing; the plain string states compare by value.
  const state = useSyncExternalStore(keeper.subscribe, keeper.getSnapshot);
  // Runs after the card is first drawn, so the state the keeper already holds shows until the
  // check reports another. It runs again only if a different keeper is passed in.
  useEffect(() => {
    // The result is dropped on purpose: what the check finds reaches the card only through the
    // subscription above.
    void keeper.check();
  }, [keeper]);
  // For 'not_granted' this gives its text and amber. The colour goes to the heading alone, and the
  // raw state is also put on the card as `data-state`, which does not depend on the wording.
  const [text, color] = STORAGE_TEXTS[state];
  return (
    <Card sx={{ p: '16px' }} data-testid={TID.statusStorage} data-state={state}>
      <Typography sx={{ fontWeight: 900, color }}>{T.statusStorageHeading}</Typography>
      <Typography sx={{ mt: '6px', lineHeight: 1.7 }}>{text}</Typography>
    </Card>
  );
}

/**
 * Without onOpenReferenceHub the button is still drawn, but disabled.
 */
interface StatusPageProps {
  onOpenReferenceHub?: () => void;
  /** Whose answer on kept storage is shown; the application's own unless a test gives one. */
  storage?: StorageKeeper;
}

/**
 * The default is one shared object, so its identity is the same at every draw and the card neither
 * subscribes nor checks again. A keeper built inline by the caller would do both each time.
 */
export function StatusPage({ onOpenReferenceHub, storage = storageKeeper }: StatusPageProps) {
  return (
    <PageFrame title={T.statusTitle} subtitle={T.statusSubtitle} testId={TID.page(8)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <BoundaryNotice text={T.statusInternetNotice} color={AMBER} />
        <Card sx={{ p: '16px' }}>
          <Typography sx={{ fontWeight: 900 }}>{T.statusReferenceHeading}</Typography>
          <Typography sx={{ mt: '6px', lineHeight: 1.7 }}>{T.statusReferenceText}</Typography>
          <Button
            variant="contained"
            startIcon={<HubIcon />}
            sx={{ mt: '12px', ...tonalButtonSx }}
            onClick={onOpenReferenceHub}
            disabled={onOpenReferenceHub === undefined}
            data-testid={TID.statusOpenReference}
          >
            {T.statusReferenceOpen}
          </Button>
        </Card>
        <StorageCard keeper={storage} />
        <Card>
          {ROWS.map(([label, pill, color], index) => (
            <Fragment key={label}>
              {index > 0 ? <Divider /> : null}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '16px', py: '12px' }}>
                <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{label}</Typography>
                <StatusPill text={pill} color={color} />
              </Box>
            </Fragment>
          ))}
        </Card>
        <Card sx={{ p: '16px' }}>
          <Typography sx={{ lineHeight: 1.8 }}>{T.statusPrivacy}</Typography>
        </Card>
      </Box>
    </PageFrame>
  );
}
