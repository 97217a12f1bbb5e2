// The bodies of the main tabs. The one file of a feature that may take screens from other features (their
// tab bodies): the layer rule of biome.json leaves it out.

export { PersonalCenterPage as PersonalCentreTab } from '../personal/personal-center-page.tsx';
export { Home as HomeTab } from '../therapy/home.tsx';
export { Hot as ControlTab } from '../therapy/hot.tsx';
