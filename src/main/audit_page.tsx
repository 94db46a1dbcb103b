// The audit page: the newest audit events and a check of the whole chain of the workspace.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Fragment } from 'react';
import type { MarketRepository } from '../data/local_repository';
import { jalaliNow } from '../domain/exact';
import { PageFrame, _BoundaryNotice, _snack, errorText, useRegisterUi, useStillShown } from '../register_ui/shared_parts';
import { tonalButtonSx } from './status_page';
import { useRepository } from '../register_ui/use_repository';
import { GREEN, RED } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

export const AUDIT_ROWS_SHOWN = 80;

/** A stored audit time: Unix seconds as an integer, or a date-time text. */
export function auditMoment(value: unknown): Date {
  if ((typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint') {
    return new Date(Number(value) * 1000);
  }
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  throw new Error('Unsupported stored timestamp.');
}

type ChainResult = 'passed' | 'failed' | null;

export function AuditPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const ui = useRegisterUi();
  const stillShown = useStillShown();
  const [result, setResult] = useState<ChainResult>(null);

  const check = async (): Promise<void> => {
    try {
      const intact = await repository.verifyAuditChain();
      if (stillShown()) setResult(intact ? 'passed' : 'failed');
    } catch (error) {
      // A check that could not run proves nothing: an earlier PASS must not stay on screen.
      if (!stillShown()) return;
      setResult(null);
      _snack(ui, errorText(error), { error: true });
    }
  };

  const events = repository.recentAuditEvents.slice(0, AUDIT_ROWS_SHOWN);

  return (
    <PageFrame
      title={T.auditTitle}
      subtitle={T.auditSubtitle}
      testId={TID.page(6)}
      action={
        <Button
          variant="contained"
          startIcon={<VerifiedUserIcon />}
          sx={tonalButtonSx}
          onClick={() => void check()}
          data-testid={TID.auditCheck}
        >
          {T.auditCheck}
        </Button>
      }
    >
      {result === null ? null : (
        <Box sx={{ mb: '12px' }} data-result={result}>
          <_BoundaryNotice
            testId={TID.auditResult}
            text={result === 'passed' ? T.auditPass : T.auditFail}
            color={result === 'passed' ? GREEN : RED}
          />
        </Box>
      )}
      <Card data-testid={TID.auditList}>
        {events.map((event, index) => {
          const eventId = String(event.event_id);
          const hash = String(event.hash);
          return (
            <Fragment key={eventId}>
              {index > 0 ? <Divider /> : null}
              <Box
                data-testid={TID.auditRow(eventId)}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}
              >
                <FingerprintIcon sx={{ color: GREEN }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
                    <bdi>{String(event.action)}</bdi>
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
                    {jalaliNow(auditMoment(event.created_at))}
                    {' · '}
                    <bdi>{eventId}</bdi>
                  </Typography>
                </Box>
                <Typography dir="ltr" sx={{ fontFamily: 'monospace', fontSize: 13, direction: 'ltr' }}>
                  {hash.slice(0, 8)}
                </Typography>
              </Box>
            </Fragment>
          );
        })}
      </Card>
    </PageFrame>
  );
}
