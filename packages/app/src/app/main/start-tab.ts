/** The start tab of the main tabs: "pageId" when below the number of tabs, else the last tab; 0 without one. */
export function startTab(pageId: unknown, count: number): number {
  if (typeof pageId !== 'number' || !Number.isInteger(pageId) || pageId < 0) return 0;
  return pageId < count ? pageId : count - 1;
}
