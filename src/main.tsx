// The program's one entry point: claims the single instance, installs the browser platform,
// and starts the experience, handing it the builder of the protected register's page.
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { ExperienceBootstrap } from './experience/experience_app/bootstrap';
import { setHttpClient } from './platform/http';
import { fetchHttpClient } from './platform/http/http.web';
import { claimSingleInstance } from './platform/instance/instance.web';
import { setupWebPlatform } from './platform/web_setup';

// The register is loaded when it is first opened, so the experience starts without it.
const MarketBootstrap = lazy(() => import('./main/market_bootstrap').then((m) => ({ default: m.MarketBootstrap })));
// Only a second tab draws this; the first screens load no toolkit.
const SecondInstance = lazy(() => import('./app_second_instance').then((m) => ({ default: m.SecondInstance })));

/** Every push of the register gets a fresh bootstrap; the builder reads nothing of its caller. */
const marketBuilder = () => (
  <Suspense fallback={<div style={{ minHeight: '100dvh' }} />}>
    <MarketBootstrap />
  </Suspense>
);

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  const claim = await claimSingleInstance();
  if (!claim.ok) {
    root.render(
      <Suspense fallback={null}>
        <SecondInstance message={claim.message} />
      </Suspense>,
    );
    return;
  }
  setupWebPlatform();
  setHttpClient(fetchHttpClient());
  root.render(<ExperienceBootstrap marketBuilder={marketBuilder} />);
}

void main();
