// Types and constants only: both ends import this, and the client's lazily loaded messenger
// chunks may carry it, so it has no dependencies. The zod schemas live in "./schemas".
export * from './events.js';
export * from './errors.js';
export * from './files.js';
export * from './login.js';
