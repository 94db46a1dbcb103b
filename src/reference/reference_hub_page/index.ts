// The reference hub: the register's screen for the private reference catalogue.
export { ReferenceHubPage, type ReferenceHubPageProps } from './reference_hub_page';
export { ReferenceHubState, type OpenReferenceService } from './hub_state';
export { faNumber, parseLocalizedInt, warningLabel, layoutWord, promotionCommandId } from './format';
