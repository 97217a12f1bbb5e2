export { createUiSide, type UiPresenters, type UiSide, type UiSidePlatform } from './create-ui-side.ts';
export { createUiBase, type UiBase, type UiBasePlatform } from './ui-base.ts';
