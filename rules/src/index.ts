export * from './amounts.js';
export * from './dates.js';
export * from './discount.js';
export * from './email.js';
export * from './pincode.js';
export * from './tables.js';
export type * from './answers.js';
