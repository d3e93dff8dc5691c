// Shared helpers of the screens: account settings and modes, customer search,
// badges and labels, password checks.
export * from './account';
export * from './customers';
export * from './password';
