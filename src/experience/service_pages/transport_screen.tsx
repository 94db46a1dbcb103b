// Simulated freight trips from the stall: booking with a fee estimate, and stepping each trip
// through its stages. Trips are the family's own records in the store's settings.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import RouteIcon from '@mui/icons-material/Route';
import { checkedAdd, checkedMultiply, faDigits, parsePositiveInteger, tomanFromRialLabel } from '../../domain/exact';
import { clock } from '../../platform/clock';
import type { DemoStore } from '../demo_store';
import { useBackCloses } from '../experience_app/navigator';
import { ExpBadge, ExpMetric, ExpPage, useExpContext } from '../experience_ui';
import { failureText, Metrics, Notice, Row, saveRecord, Section, SERVICE_GREEN, SERVICE_ORANGE, tonalSx, wait } from './parts';
import { useStillShown } from '../../screen_hooks';
import { boundRecords, intField, readRecords, textField, tripBounds, withStage, type ServiceRecord } from './records';
import { T } from './texts';

/**
 * The name is both the menu text and the key by which tripFee finds the base price, and it is
 * stored in the trip. Names must stay distinct, since the lookup takes the first match.
 */
const VEHICLES: readonly { name: string; baseRial: number }[] = [
  { name: T.vehiclePickup, baseRial: 2_500_000 },
  { name: T.vehicleVan, baseRial: 5_000_000 },
  { name: T.vehicleFridge, baseRial: 6_500_000 },
];
export const DESTINATIONS: readonly string[] = [T.destinationNorth, T.destinationHub, T.destinationShop];
/**
 * Price per kilometre in rial, added to the vehicle's base. With the longest accepted distance,
 * 300 km, the dearest vehicle comes to 6,500,000 + 45,000,000 = 51,500,000.
 */
const RIAL_PER_KM = 150_000;
const MAX_KM = 300;

/**
 * The fees are written out but agree with tripFee: 12 km by pickup is 2,500,000 + 12 × 150,000 =
 * 4,300,000. Changing a base price or the kilometre rate does not change them, so they need the
 * same edit by hand.
 */
export const SAMPLE_TRIPS: readonly ServiceRecord[] = [
  { id: 'TR-DEMO-001', origin: T.sampleOrigin1, destination: T.destinationNorth, vehicle: T.vehiclePickup, km: 12, fee: 4_300_000, stage: 2 },
  { id: 'TR-DEMO-002', origin: T.sampleOrigin2, destination: T.destinationHub, vehicle: T.vehicleVan, km: 24, fee: 8_600_000, stage: 3 },
  { id: 'TR-DEMO-003', origin: T.sampleOrigin3, destination: T.destinationShop, vehicle: T.vehiclePickup, km: 8, fee: 3_700_000, stage: 0 },
];

/**
 * Keyed by number instead of being an array because a cancelled trip has stage -1. The normal
 * course runs from 0 to 3.
 */
const STAGE_LABELS: Record<number, string> = {
  [-1]: T.tripStageCancelled,
  0: T.tripStage0,
  1: T.tripStage1,
  2: T.tripStage2,
  3: T.tripStage3,
};

/**
 * Base price plus distance times the rate, in rial, through the checked helpers. A van over 24 km
 * gives 5,000,000 + 3,600,000 = 8,600,000.
 */
export function tripFee(vehicle: string, km: number): number {
  // A vehicle name that is not in the table is priced with the first entry's base instead of
  // failing.
  const base = VEHICLES.find((v) => v.name === vehicle)?.baseRial ?? VEHICLES[0]!.baseRial;
  return checkedAdd(base, checkedMultiply(km, RIAL_PER_KM));
}

/**
 * Hands the samples over as copies, so editing a returned trip cannot reach the exported constant
 * that other modules may import.
 */
function readTrips(store: DemoStore): ServiceRecord[] {
  return readRecords(store, 'trips', SAMPLE_TRIPS.map((t) => ({ ...t })));
}

/**
 * The distance stays the text as typed, so half-finished input can be shown; it becomes a number
 * only on submit.
 */
interface BookingValues {
  vehicle: string;
  destination: string;
  distance: string;
  error: string | null;
}

/** The booking dialog; it closes only with a trip whose distance was accepted, or with nothing. */
function useBookingDialog(): [() => Promise<ServiceRecord | null>, ReactNode] {
  // Draft and resolver live and go together: a non-null request means that the dialog is shown and
  // a caller is waiting for the promise.
  const [request, setRequest] = useState<{ values: BookingValues; resolve: (trip: ServiceRecord | null) => void } | null>(null);
  const open = useCallback(
    () =>
      new Promise<ServiceRecord | null>((resolve) => {
        // The draft opens with valid values, so submitting it untouched books 12 km by pickup for
        // 4,300,000 rial.
        setRequest({ values: { vehicle: T.vehiclePickup, destination: T.destinationNorth, distance: '12', error: null }, resolve });
      }),
    [],
  );
  // Every close passes through here, with a trip from submit and with null from the cancel button,
  // the dialog's own close or the back action. With no request open it does nothing.
  const finish = (trip: ServiceRecord | null) => {
    if (request === null) return;
    setRequest(null);
    request.resolve(trip);
  };
  // Merges into the latest draft, and does nothing once the dialog has closed, so a late change
  // cannot bring it back.
  const set = (values: Partial<BookingValues>) => setRequest((r) => (r === null ? r : { ...r, values: { ...r.values, ...values } }));
  useBackCloses(request !== null, () => finish(null));
  // Parsing and pricing both happen before finish takes effect. If either throws, the request is
  // untouched and the dialog stays open with the typed values.
  const submit = () => {
    if (request === null) return;
    const { vehicle, destination, distance } = request.values;
    try {
      const km = parsePositiveInteger(distance, { max: MAX_KM });
      // The fee is worked out once and stored with the trip, so later price changes leave booked
      // trips as they were. The trip starts at stage 0, the only stage that can still be
      // cancelled.
      finish({
        id: `TR-DEMO-${clock().nowMicros()}`,
        origin: T.tripOriginOwn,
        destination,
        vehicle,
        km,
        fee: tripFee(vehicle, km),
        stage: 0,
      });
    } catch (error) {
      // The failure becomes the helper text of the distance field, and the caller's promise keeps
      // waiting for a corrected submit or a cancel.
      set({ error: failureText(error) });
    }
  };
  const element =
    request === null ? null : (
      <Dialog open onClose={() => finish(null)} fullWidth maxWidth="xs" data-testid="booking-dialog">
        <DialogTitle>{T.bookDialogTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ lineHeight: 1.7, mb: 2 }}>{T.bookDialogText}</Typography>
          <TextField
            select
            fullWidth
            margin="dense"
            label={T.bookVehicleField}
            value={request.values.vehicle}
            onChange={(e) => set({ vehicle: e.target.value })}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'booking-vehicle' } as object } }}
          >
            {VEHICLES.map((v, i) => (
              <MenuItem key={v.name} value={v.name} data-testid={`booking-vehicle-${i}`}>
                {v.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            fullWidth
            margin="dense"
            label={T.bookDestinationField}
            value={request.values.destination}
            onChange={(e) => set({ destination: e.target.value })}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'booking-destination' } as object } }}
          >
            {DESTINATIONS.map((d, i) => (
              <MenuItem key={d} value={d} data-testid={`booking-destination-${i}`}>
                {d}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            margin="dense"
            label={T.bookDistanceField}
            value={request.values.distance}
            error={request.values.error !== null}
            helperText={request.values.error ?? undefined}
            onChange={(e) => set({ distance: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'booking-distance' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)} data-testid="booking-cancel">
            {T.cancel}
          </Button>
          <Button variant="contained" onClick={submit} data-testid="booking-submit">
            {T.bookSubmit}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return [open, element];
}

/**
 * Trips are read from the store on each render, and the three figures at the top are counted from
 * that same list, so they agree with the cards below.
 */
export function TransportScreen({ store }: { store: DemoStore }) {
  const ctx = useExpContext();
  const shown = useStillShown();
  const [openBooking, bookingElement] = useBookingDialog();
  const trips = readTrips(store);
  // A cancelled trip, stage -1, is neither active nor delivered but still counts in the total. The
  // three samples give 3 trips, 2 active and 1 delivered.
  const active = trips.filter((t) => [0, 1, 2].includes(intField(t, 'stage'))).length;
  const delivered = trips.filter((t) => intField(t, 'stage') === 3).length;

  const book = async () => {
    const trip = await openBooking();
    // The closing dialog keeps its field a moment before it goes.
    await wait(220);
    if (trip === null || !shown()) return;
    // Reading again after the dialog keeps whatever was stored while it was open. The trip is
    // appended, so it appears first in the reversed list, and boundRecords applies the trip
    // limits.
    const list = boundRecords([...readTrips(store), trip], tripBounds);
    await saveRecord(ctx, store, shown, 'trips', list, T.tripBooked);
  };

  // Serves both buttons of a card. Cancelling takes stage 0 to -1; advancing takes 0, 1 or 2 one
  // further, up to 3. Neither condition accepts 3 or -1, so those two are final.
  const step = async (id: string, cancel: boolean) => {
    // The trips as stored now, and only a step that the stage found there allows.
    const { list, changed } = cancel
      ? withStage(readTrips(store), id, (s) => s === 0, () => -1)
      : withStage(readTrips(store), id, (s) => s >= 0 && s <= 2, (s) => s + 1);
    // A second press on a button that is out of date may find a stage that no longer allows the
    // step. It then ends quietly, with no save and no message.
    if (!changed) return;
    await saveRecord(ctx, store, shown, 'trips', list, cancel ? T.tripCancelled : T.tripAdvanced);
  };

  return (
    <ExpPage
      title={T.transportTitle}
      subtitle={T.transportSubtitle}
      trailing={
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void book()} data-testid="transport-book">
          {T.transportBook}
        </Button>
      }
    >
      <Notice text={T.transportNotice} icon={<LocalShippingIcon />} />
      <Metrics>
        <ExpMetric label={T.transportTrips} value={faDigits(trips.length)} icon={<LocalShippingIcon />} color={SERVICE_GREEN} />
        <ExpMetric label={T.transportActive} value={faDigits(active)} icon={<RouteIcon />} color={SERVICE_ORANGE} />
        <ExpMetric label={T.transportDelivered} value={faDigits(delivered)} icon={<DoneAllIcon />} color={SERVICE_GREEN} />
      </Metrics>
      {[...trips].reverse().map((trip, index) => {
        // The buttons follow the conditions in step: advance for stages 0 to 2, cancel only at 0.
        // A stage without a label shows its number in Persian digits.
        const stage = intField(trip, 'stage');
        const id = textField(trip, 'id');
        return (
          <Section key={`${id}-${index}`} title={id} testId={`trip-${id}`}>
            <Box>
              <ExpBadge text={STAGE_LABELS[stage] ?? faDigits(stage)} color={stage === -1 ? SERVICE_ORANGE : SERVICE_GREEN} />
            </Box>
            <Row label={T.tripOrigin} value={textField(trip, 'origin')} />
            <Row label={T.tripDestination} value={textField(trip, 'destination')} />
            <Row label={T.tripVehicleDistance} value={`${textField(trip, 'vehicle')} — ${faDigits(intField(trip, 'km'))}${T.tripKmSuffix}`} />
            <Row label={T.tripFee} value={tomanFromRialLabel(intField(trip, 'fee'))} testId="trip-fee" />
            {stage >= 0 && stage <= 2 ? (
              <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap', mt: '8px' }}>
                <Button variant="contained" sx={tonalSx} onClick={() => void step(id, false)} data-testid={`trip-advance-${id}`}>
                  {T.simulateNextStage}
                </Button>
                {stage === 0 ? (
                  <Button variant="text" onClick={() => void step(id, true)} data-testid={`trip-cancel-${id}`}>
                    {T.tripCancel}
                  </Button>
                ) : null}
              </Box>
            ) : null}
          </Section>
        );
      })}
      {bookingElement}
    </ExpPage>
  );
}
