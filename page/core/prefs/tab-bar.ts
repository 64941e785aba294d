// The height of the mobile tab bar, published for the stylesheet (toasts and sheets sit above it).
const TAB_BAR_HEIGHT_VAR = '--mtabs-h';

export function publishTabBarHeight(tabBar: Element): void {
  const height = tabBar.isConnected ? tabBar.getBoundingClientRect().height : 0;
  document.documentElement.style.setProperty(TAB_BAR_HEIGHT_VAR, `${height}px`);
}

export function clearTabBarHeight(): void {
  document.documentElement.style.removeProperty(TAB_BAR_HEIGHT_VAR);
}
