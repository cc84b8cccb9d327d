// The screens whose route files exist so far; a screen's route joins this list when it lands,
// and with it the stack declaration, its tab and its menu entry.
export const ROUTE_SCREENS: ReadonlySet<string> = new Set([
  '(tabs)',
  '(tabs)/index',
  '(tabs)/sync',
  'devices',
  'notifications',
  'settings',
  'team',
  'login',
  'register',
]);
