// The register's screen for the private reference catalogue. It opens the encrypted reference
// database for as long as it is shown and closes it when it goes, an import in progress
// included; it reads the register only for the acting operator and, when promoting, to create
// a product.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import type { MarketRepository } from '../../data/local_repository';
import { useRepository } from '../../register_ui/use_repository';
import { snackMessage, useRegisterUi } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import { BRAND_DARK } from '../../register_ui/theme';
import { PlatformReferenceFilePort, type ReferenceFilePort } from '../reference_file_port';
import { BrowserReferenceFileChannel } from '../reference_file_port/file_channel.web';
import { DetailSheet, PromoteSheet, ReviewDialog, catalogueTab, qualityTab } from './catalogue_tabs';
import { ContactDialog, InquiryDialog, RevealDialog, directoryTab, insightsTab } from './directory_tabs';
import type { HubDialog, HubUi, ShownDialog } from './dialogs';
import { ReferenceHubState, type OpenReferenceService } from './hub_state';
import { importTab } from './import_tab';
import {
  BoundaryBanner,
  InlineError,
  InlineNotice,
  ReferenceDamaged,
  ReferenceFailure,
  ReferenceLoading,
  ReferenceScaffold,
} from './parts';
import { RT } from './texts';

export interface ReferenceHubPageProps {
  repository: MarketRepository;
  /** Opens the reference database; tests stand in for it. */
  openService?: OpenReferenceService;
  /** A new bundle-picking port for each pick; the browser's file input unless a test stands in. */
  filePort?: () => ReferenceFilePort;
}

const browserFilePort = (): ReferenceFilePort => new PlatformReferenceFilePort(new BrowserReferenceFileChannel());

/** The hub's texts mix Latin words into Persian: buttons and tabs keep their letters as written. */
const hubTheme = (outer: Theme): Theme =>
  createTheme(outer, {
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });

const TAB_LABELS: readonly string[] = [RT.tabImport, RT.tabCatalogue, RT.tabQuality, RT.tabDirectory, RT.tabInsights];

/** One hub state per showing of the page, made when it appears and disposed when it goes. */
function useHubState(props: ReferenceHubPageProps): ReferenceHubState | null {
  const { repository, openService } = props;
  const filePort = useRef(props.filePort ?? browserFilePort);
  filePort.current = props.filePort ?? browserFilePort;
  const [hub, setHub] = useState<ReferenceHubState | null>(null);
  useEffect(() => {
    const state = new ReferenceHubState(repository, { openService, filePort: () => filePort.current() });
    setHub(state);
    void state.open();
    return () => {
      void state.dispose();
    };
  }, [repository, openService]);
  return hub;
}

const noSubscription = () => () => undefined;

export function ReferenceHubPage(props: ReferenceHubPageProps) {
  const { repository } = props;
  // Every register notification draws the page again, which re-reads the live session.
  useRepository(repository);
  const hub = useHubState(props);
  useSyncExternalStore(hub?.subscribe ?? noSubscription, hub?.getSnapshot ?? (() => -1));
  const controller = hub?.importController ?? null;
  useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getSnapshot ?? (() => -1));
  const registerUi = useRegisterUi();
  const [tab, setTab] = useState(0);
  const [shown, setShown] = useState<ShownDialog | null>(null);
  const shownRef = useRef<ShownDialog | null>(null);
  shownRef.current = shown;
  const nextDialog = useRef(1);

  const ui = useMemo<HubUi>(
    () => ({
      open(dialog: HubDialog) {
        const next = { id: nextDialog.current++, dialog };
        shownRef.current = next;
        setShown(next);
      },
      close(id: number) {
        if (shownRef.current?.id !== id) return;
        shownRef.current = null;
        setShown(null);
      },
      isShown: (id: number) => shownRef.current?.id === id,
      snack(text: string, error = false) {
        if (hub?.isShown) snackMessage(registerUi, text, { error });
      },
    }),
    [hub, registerUi],
  );

  // The same element while the tab stays: the tab bar measures its tabs (a forced layout of the
  // whole page) each time it renders, which the hub's frequent redraws need not pay.
  const tabBar = useMemo(
    () => (
      <Tabs
        value={tab}
        onChange={(_event, index: number) => setTab(index)}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        sx={{ borderBottom: 1, borderColor: 'divider', px: '8px', flex: '0 0 auto' }}
      >
        {TAB_LABELS.map((label, index) => (
          <Tab key={label} label={label} data-testid={TID.hubTab(index)} sx={{ fontWeight: 700 }} />
        ))}
      </Tabs>
    ),
    [tab],
  );

  let view: ReactNode;
  if (hub === null || hub.opening === 'opening') {
    view = <ReferenceLoading />;
  } else if (hub.opening === 'damaged' && hub.damage !== null) {
    view = (
      <ReferenceDamaged
        damage={hub.damage}
        isManager={hub.isManager}
        busy={hub.keepingAside}
        error={hub.error}
        onKeepAside={() => void hub.keepDamagedFileAside()}
        onRetry={() => void hub.open()}
      />
    );
  } else if (hub.opening === 'failed' || hub.service === null) {
    view = <ReferenceFailure onRetry={() => void hub.open()} />;
  } else if (hub.actor === null) {
    view = (
      <ReferenceScaffold
        testId={TID.hubLocked}
        mode={RT.modeLocked}
        banner={<BoundaryBanner icon={<LockIcon fontSize="small" />} text={RT.lockedBanner} />}
        body={
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center' }}>
            <Typography>{RT.lockedBody}</Typography>
          </Box>
        }
      />
    );
  } else {
    const tabViews = [importTab, catalogueTab, qualityTab, directoryTab, insightsTab];
    view = (
      <ReferenceScaffold
        testId={TID.hubContent}
        mode={hub.isManager ? RT.modeManager : RT.modeReadOnly}
        banner={<BoundaryBanner icon={<PrivacyTipIcon fontSize="small" />} text={RT.contentBanner} />}
        action={
          <Tooltip title={RT.refreshTooltip}>
            <span>
              <IconButton
                aria-label={RT.refreshTooltip}
                disabled={hub.busy}
                onClick={() => void hub.refreshData()}
                data-testid={TID.hubRefresh}
                sx={{ color: BRAND_DARK }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
        body={
          <>
            {tabBar}
            {hub.notice !== null ? <InlineNotice message={hub.notice} /> : null}
            {hub.error !== null ? <InlineError message={hub.error} /> : null}
            {/* A tab starts at its top: each tab has its own scrolling box. */}
            <Box key={tab} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} role="tabpanel">
              <Box sx={{ maxWidth: 1100, mx: 'auto' }}>{tabViews[tab]!(hub, ui)}</Box>
            </Box>
          </>
        }
      />
    );
  }

  return (
    <ThemeProvider theme={hubTheme}>
      <Box data-testid={TID.hub} sx={{ height: '100%', minHeight: 0 }}>
        {view}
        {hub !== null && shown !== null ? renderDialog(hub, ui, shown) : null}
      </Box>
    </ThemeProvider>
  );
}

function renderDialog(hub: ReferenceHubState, ui: HubUi, { id, dialog }: ShownDialog): ReactNode {
  switch (dialog.kind) {
    case 'detail':
      return <DetailSheet key={id} hub={hub} ui={ui} id={id} item={dialog.item} />;
    case 'review':
      return <ReviewDialog key={id} hub={hub} ui={ui} id={id} item={dialog.item} />;
    case 'promote':
      return <PromoteSheet key={id} hub={hub} ui={ui} id={id} evidence={dialog.evidence} />;
    case 'reveal':
      return <RevealDialog key={id} hub={hub} ui={ui} id={id} view={dialog.view} />;
    case 'contact':
      return <ContactDialog key={id} ui={ui} id={id} unit={dialog.unit} />;
    case 'inquiry':
      return <InquiryDialog key={id} hub={hub} ui={ui} id={id} view={dialog.view} />;
  }
}
