// The shapes the app and its server exchange, written once: the server validates and
// serialises with them, and the app's decoders are held to them by the contract test.
export * from './auth.ts';
export * from './catalog.ts';
export * from './envelope.ts';
export * from './parse.ts';
export * from './sync.ts';
export * from './update.ts';
