// The program's one entry point: claims the single instance, installs the browser platform,
// and starts the experience, handing it the builder of the protected register's page.
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ExperienceBootstrap } from './experience/experience_app';
import { ExpFrame } from './experience/experience_app/frame';
import { plainTheme } from './experience/experience_app/theme';
import { setHttpClient } from './platform/http';
import { fetchHttpClient } from './platform/http/http.web';
import { claimSingleInstance } from './platform/instance/instance.web';
import { setupWebPlatform } from './platform/web_setup';

// The register is loaded when it is first opened, so the experience starts without it.
const MarketBootstrap = lazy(() => import('./main/market_bootstrap').then((m) => ({ default: m.MarketBootstrap })));

/** Every push of the register gets a fresh bootstrap; the builder reads nothing of its caller. */
const marketBuilder = () => (
  <Suspense fallback={<Box sx={{ minHeight: '100dvh' }} />}>
    <MarketBootstrap />
  </Suspense>
);

function SecondInstance({ message }: { message: string }) {
  return (
    <ExpFrame theme={plainTheme()}>
      <Box data-testid="second-instance" sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ maxWidth: 520, textAlign: 'center', lineHeight: 1.9 }}>{message}</Typography>
      </Box>
    </ExpFrame>
  );
}

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  const claim = await claimSingleInstance();
  if (!claim.ok) {
    root.render(<SecondInstance message={claim.message} />);
    return;
  }
  setupWebPlatform();
  setHttpClient(fetchHttpClient());
  root.render(<ExperienceBootstrap marketBuilder={marketBuilder} />);
}

void main();
