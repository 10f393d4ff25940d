// The application's own constants: the version shown and reported, its type and title.
export const AppInfo = {
  version: '0.9.1',
  appType: 'Zelto-Order-Table',
  title: 'Zelto-Order',
} as const;
