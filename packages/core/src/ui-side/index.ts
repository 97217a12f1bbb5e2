export { createUiSide, type UiPresenters, type UiSide, type UiSidePlatform } from './create-ui-side.ts';
