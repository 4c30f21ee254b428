export * from './body-text.ts';
export * from './http-client.ts';
export * from './http-error.ts';
export * from './http-types.ts';
export * from './http-url.ts';
export * from './undici-transport.ts';
