// The experience's start-up and its application frame. The bootstrap opens the demonstration
// store once, shows a progress indicator while it opens and a failure screen with a retry when
// it does not; the frame holds the shell and the pages pushed over it (the register).
export { ExperienceBootstrap, openFailedText } from './bootstrap';
export { ExperienceApp, PUSHED_LAYER_Z } from './app';
export { ExperienceShell, type MarketBuilder } from './shell';
export { prepareReference } from './reference_gallery';
export { referenceExperiences, type ReferenceExperience } from './reference_pages';
export type { CashierPagesProps, CommercePagesProps, ServicePagesProps } from './families';
