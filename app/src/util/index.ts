// The shared helpers, display formats and element builder.
export * from './core';
