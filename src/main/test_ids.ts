// The register's controls have no fixed keys of their own, so every control that a browser
// or screen test drives is named here, once, and carried as `data-testid`.

export const TID = {
  startupScreen: 'register-startup',
  startupOpening: 'register-startup-opening',
  startupFailed: 'register-startup-failed',
  startupRetry: 'register-startup-retry',

  accessPage: 'register-access',
  accessHeading: 'register-access-heading',
  accessWorkspaceLocal: 'register-access-workspace-local',
  accessWorkspaceDemo: 'register-access-workspace-demo',
  accessDemoNotice: 'register-access-demo-notice',
  accessName: 'register-access-name',
  accessPin: 'register-access-pin',
  accessError: 'register-access-error',
  accessSubmit: 'register-access-submit',

  shell: 'register-shell',
  shellAppBar: 'register-shell-app-bar',
  shellBody: 'register-shell-body',
  shellLock: 'register-shell-lock',
  shellMenu: 'register-shell-menu',
  shellRail: 'register-shell-rail',
  shellBottomBar: 'register-shell-bottom-bar',
  shellDrawer: 'register-shell-drawer',
  shellOperationalRail: 'register-shell-operational-rail',
  shellWorkspacePill: 'register-shell-workspace-pill',
  shellClock: 'register-shell-clock',
  // Rail, bottom bar and drawer each have their own prefix, because one destination can have an
  // entry in more than one of them and a test must be able to tell which it presses.
  navRail: (destination: number) => `register-nav-rail-${destination}`,
  navBottom: (destination: number) => `register-nav-bottom-${destination}`,
  navDrawer: (destination: number) => `register-nav-drawer-${destination}`,

  pageError: 'register-page-error',
  // Destination 8 gives 'register-page-8'. The page error's id starts the same way, so match the
  // whole id, not the prefix.
  page: (destination: number) => `register-page-${destination}`,

  dashboardNewSale: 'register-dashboard-new-sale',
  // Numbered by the index passed in, not by what the metric shows, so renumbering the metrics
  // changes which one a test finds.
  dashboardMetric: (index: number) => `register-dashboard-metric-${index}`,
  dashboardAllSafe: 'register-dashboard-stock-safe',
  // Named by product, so a row is found wherever it stands in the list: 'p-rice' gives
  // 'register-dashboard-low-stock-p-rice'.
  dashboardLowStockRow: (productId: string) => `register-dashboard-low-stock-${productId}`,

  statusOpenReference: 'register-status-open-reference',

  auditCheck: 'register-audit-check',
  auditResult: 'register-audit-result',
  auditList: 'register-audit-list',
  // The event's id is inserted unchanged; two rows given the same one could not be told apart.
  auditRow: (eventId: string) => `register-audit-row-${eventId}`,

  snackbar: 'register-snackbar',
  reasonDialog: 'register-reason-dialog',
  reasonField: 'register-reason-field',
  reasonCancel: 'register-reason-cancel',
  reasonConfirm: 'register-reason-confirm',
  numberDialog: 'register-number-dialog',
  numberField: 'register-number-field',
  numberCancel: 'register-number-cancel',
  numberSubmit: 'register-number-submit',
} as const;
