// The load generator ships no types; each benchmark types the little of it that it uses.
declare module 'autocannon';
