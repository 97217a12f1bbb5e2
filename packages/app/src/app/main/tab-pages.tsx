// The bodies of the main tabs, each the tab screen of its feature.

export { PersonalCenterPage as PersonalCentreTab } from '../../features/personal/personal-center-page.tsx';
export { Home as HomeTab } from '../../features/therapy/home.tsx';
export { Hot as ControlTab } from '../../features/therapy/hot.tsx';
