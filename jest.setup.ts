// The React Native preset resolves platform seams to their `.native.ts` adapters.
// Tests use the in-memory adapters of the base files instead: same interface, no device.
jest.mock('./src/platform/kv', () => jest.requireActual('./src/platform/kv.ts'));
