// The shared helpers, display formats and element builder.
export * from './core';
export * from './fmt';
export * from './dom';
