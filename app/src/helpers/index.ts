// The rules the screens share, without a page: account settings and modes, customer labels,
// search and badges, the local password check. The logic modules (operator…) import them
// from here, so nothing here may reach the interface kit, the screens or the app.
export * from './account';
export * from './customers';
export * from './password';
