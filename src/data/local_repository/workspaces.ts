// The register's two workspaces. Every query and command is confined to one of them.
export const MERCHANT_WORKSPACE = 'merchant-local';
export const DEMO_WORKSPACE = 'demo-synthetic';
export const WORKSPACES: readonly string[] = [MERCHANT_WORKSPACE, DEMO_WORKSPACE];
